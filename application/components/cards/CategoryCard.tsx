import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { resolvePhotoUrl } from '../../data/photoUrl';
import { revealOnFocus } from '../../platform/revealOnFocus';
import type { CategoryRecord, NodeSnapshot } from '../../data/records';
import { tileStyles } from './tileStyles';

export interface CategoryCardProps {
  category: NodeSnapshot<CategoryRecord>;
  onCategoryClick?: () => void;
  /** Less room above and below: on a short window every line the strip keeps is a city row. */
  compact?: boolean;
}

export function CategoryCard({ category, onCategoryClick, compact = false }: CategoryCardProps) {
  const name = typeof category.value?.name === 'string' ? category.value.name : '';
  const picture = resolvePhotoUrl(category.value?.imgUrl);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onCategoryClick}
      onFocus={revealOnFocus}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        tileStyles.tile,
        compact && styles.compact,
        hovered && tileStyles.hovered,
        pressed && tileStyles.pressed,
      ]}
    >
      {picture ? (
        <Image source={{ uri: picture }} style={styles.picture} resizeMode="contain" testID="category-picture" />
      ) : (
        <View style={styles.picture} />
      )}
      <Text style={tileStyles.name} numberOfLines={2}>
        {name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  compact: {
    minHeight: 70,
    marginVertical: 4,
    paddingVertical: 8,
  },
  picture: {
    width: 32,
    height: 32,
  },
});
