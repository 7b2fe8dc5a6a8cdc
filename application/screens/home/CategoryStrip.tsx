/*
 * Draws a card for each category in a strip that scrolls sideways and passes the uid of the
 * pressed one to the caller. It holds no state of its own: the list and the navigation belong to
 * the parent, and the window height picks the compact card.
 */
import React from 'react';
import { useWindowDimensions } from 'react-native';

import { CategoryCard } from '../../components/cards';
import { SidewaysStrip } from '../../components/widgets/SidewaysStrip';
import { uidOf } from '../../data/decode';
import type { CategoryRecord, NodeSnapshot } from '../../data/records';
import { isShortWindow, styles } from './styles';

export const STRIP_LABELS = {
  back: 'Earlier categories',
  forward: 'More categories',
} as const;

export interface CategoryStripProps {
  /**
   * Nothing is filtered here, so a caller that wants active categories only must leave the others
   * out.
   */
  categories: ReadonlyArray<NodeSnapshot<CategoryRecord>>;
  onCategoryClick: (uid: string) => void;
}

/** The category tiles side by side, each opening the listing of its category. */
export function CategoryStrip({ categories, onCategoryClick }: CategoryStripProps) {
  const compact = isShortWindow(useWindowDimensions().height);
  return (
    <SidewaysStrip labels={STRIP_LABELS} style={styles.categoryStrip} contentContainerStyle={styles.categoryStripContent} testID="category-strip">
      {(tapped) =>
        categories.map((category) => (
          <CategoryCard
            key={category.key}
            category={category}
            compact={compact}
            onCategoryClick={() => {
              // The strip supplies this check, and a press it does not accept as a tap opens
              // nothing.
              if (tapped()) onCategoryClick(uidOf(category));
            }}
          />
        ))
      }
    </SidewaysStrip>
  );
}
