/*
 * Draws one category as a checkbox tile with a picture, a name and a mark when chosen. It keeps no
 * state: the clicked prop alone drives the accessible checked state and the green mark, so both
 * change only when the parent renders it again with a new value.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import CheckmarkCircle2Glyph from 'react-native-eva-icons/icons/CheckmarkCircle_2';

import { resolvePhotoUrl } from '../../data/photoUrl';
import { revealOnFocus } from '../../platform/revealOnFocus';
import { pressesWithSpace } from '../../platform/spaceKey';
import type { CategoryRecord } from '../../data/records';
import { tileStyles } from './tileStyles';

export interface SelectCategoryCardProps {
  category: CategoryRecord;
  onCategoryClick?: () => void;
  /** Owned by the placing screen: a tap only reports, it never marks the tile. */
  clicked: boolean;
}

export function SelectCategoryCard({ category, onCategoryClick, clicked }: SelectCategoryCardProps) {
  // A missing or non-string name becomes an empty string, so the label and the text below still
  // receive a string.
  const name = typeof category.name === 'string' ? category.name : '';
  // When this gives nothing, an empty view of the same 42 by 42 takes the picture's place, so
  // names line up across tiles.
  const picture = resolvePhotoUrl(category.imgUrl);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={name}
      accessibilityState={{ checked: clicked }}
      // The browser build reads only the aria form of the state.
      aria-checked={clicked}
      onPress={onCategoryClick}
      {...pressesWithSpace(onCategoryClick)}
      onFocus={revealOnFocus}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        tileStyles.tile,
        hovered && tileStyles.hovered,
        pressed && tileStyles.pressed,
      ]}
    >
      {picture ? (
        <Image source={{ uri: picture }} style={styles.picture} resizeMode="center" testID="category-picture" />
      ) : (
        <View style={styles.picture} />
      )}
      <Text style={tileStyles.name} numberOfLines={2}>
        {name}
      </Text>
      {clicked && (
        <View style={styles.mark} testID="category-selected-mark">
          <CheckmarkCircle2Glyph width={24} height={24} fill="green" />
        </View>
      )}
    </Pressable>
  );
}

/**
 * The mark is positioned absolutely, so its coming and going does not move the picture or the
 * name.
 */
const styles = StyleSheet.create({
  picture: {
    width: 42,
    height: 42,
  },
  mark: {
    position: 'absolute',
    top: 4,
    right: 4,
  },
});
