import React, { useCallback, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import BackGlyph from 'react-native-eva-icons/icons/ArrowIosBack';
import ForwardGlyph from 'react-native-eva-icons/icons/ArrowIosForward';

import { CategoryCard } from '../../components/cards';
import { uidOf } from '../../data/decode';
import type { CategoryRecord, NodeSnapshot } from '../../data/records';
import { useMouseDrag } from '../../platform/mouseDrag';
import { useSidewaysWheel } from '../../platform/sidewaysWheel';
import { Colors, showsColumn } from '../../theme';
import { styles } from './styles';

export const STRIP_LABELS = {
  back: 'Earlier categories',
  forward: 'More categories',
} as const;

// An arrow moves the strip most of its width, so the last tile in view stays in view.
const ARROW_STEP = 0.8;

export interface CategoryStripProps {
  categories: ReadonlyArray<NodeSnapshot<CategoryRecord>>;
  onCategoryClick: (uid: string) => void;
}

/**
 * The category tiles side by side. Beyond a swipe, a mouse moves them with its wheel or a drag,
 * and a wide window gives them arrows, each shown only while there is more that way.
 */
export function CategoryStrip({ categories, onCategoryClick }: CategoryStripProps) {
  const scroller = useRef<ScrollView>(null);
  const wide = showsColumn(useWindowDimensions().width);
  const [extent, setExtent] = useState({ offset: 0, content: 0, shown: 0 });
  const offset = useRef(0);

  const scrollableNode = useCallback(
    () => (scroller.current as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.(),
    [],
  );
  useSidewaysWheel(scrollableNode);

  const dragFrom = useRef(0);
  const drag = useMouseDrag({
    onStart: () => {
      dragFrom.current = offset.current;
    },
    onMove: (dx) => scroller.current?.scrollTo({ x: Math.max(0, dragFrom.current - dx), animated: false }),
    onEnd: () => undefined,
  });

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
    setExtent((last) => ({ ...last, offset: offset.current }));
  };
  const step = (direction: 1 | -1) =>
    scroller.current?.scrollTo({ x: Math.max(0, offset.current + direction * extent.shown * ARROW_STEP), animated: true });

  const moreBack = extent.offset > 1;
  const moreForward = extent.offset + extent.shown < extent.content - 1;

  return (
    <View style={styles.categoryStrip} {...drag.handlers}>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.categoryStripContent}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onLayout={(event: LayoutChangeEvent) => {
          const shown = event.nativeEvent.layout.width;
          setExtent((last) => ({ ...last, shown }));
        }}
        onContentSizeChange={(content) => setExtent((last) => ({ ...last, content }))}
        testID="category-strip"
      >
        {categories.map((category) => (
          <CategoryCard
            key={category.key}
            category={category}
            onCategoryClick={() => {
              // The release that ends a drag is no tap.
              if (!drag.dragged()) onCategoryClick(uidOf(category));
            }}
          />
        ))}
      </ScrollView>
      {wide && Platform.OS === 'web' && (
        <>
          {moreBack && <StripArrow side="back" onPress={() => step(-1)} />}
          {moreForward && <StripArrow side="forward" onPress={() => step(1)} />}
        </>
      )}
    </View>
  );
}

function StripArrow({ side, onPress }: { side: 'back' | 'forward'; onPress: () => void }) {
  const Glyph = side === 'back' ? BackGlyph : ForwardGlyph;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={STRIP_LABELS[side]}
      onPress={onPress}
      testID={`category-strip-${side}`}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.stripArrow,
        side === 'back' ? styles.stripArrowBack : styles.stripArrowForward,
        (pressed || hovered) && styles.arrowActive,
      ]}
    >
      <Glyph width={22} height={22} fill={Colors.whiteColor} />
    </Pressable>
  );
}
