/*
 * Draws one match as two separate buttons side by side: the wide part opens the business, the
 * round one calls it. It keeps no state and looks nothing up; the caller hands in finished texts
 * and both actions.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import PhoneCallGlyph from 'react-native-eva-icons/icons/PhoneCall';

import { Colors } from '../../../theme/Colors';
import { styles } from './styles';

export interface SearchResultRowProps {
  name: string;
  /** "Area, City", or whichever of the two is known. */
  place: string;
  /**
   * Empty while the category names are not loaded or none is known; the line is then not drawn.
   */
  categories: string;
  /**
   * Heard only by a screen reader, as the button shows just a glyph.
   */
  callLabel: string;
  onOpen: () => void;
  onCall: () => void;
  testID?: string;
}

export function SearchResultRow({ name, place, categories, callLabel, onOpen, onCall, testID }: SearchResultRowProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={[name, place, categories].filter((part) => part !== '').join(', ')}
        onPress={onOpen}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.rowMain, (pressed || hovered) && styles.rowActive]}
      >
        <Text style={styles.rowName} numberOfLines={1}>
          {name}
        </Text>
        {place !== '' ? (
          <Text style={styles.rowDetail} numberOfLines={1}>
            {place}
          </Text>
        ) : null}
        {categories !== '' ? (
          <Text style={styles.rowDetail} numberOfLines={1}>
            {categories}
          </Text>
        ) : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={callLabel}
        onPress={onCall}
        hitSlop={6}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.callButton, (pressed || hovered) && styles.callActive]}
      >
        <PhoneCallGlyph width={22} height={22} fill={Colors.whiteColor} />
      </Pressable>
    </View>
  );
}
