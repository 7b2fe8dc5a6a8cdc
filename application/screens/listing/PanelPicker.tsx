/*
 * Draws one of the panel's pickers from the platform's own Picker, with ALL ahead of the names. It
 * keeps no state: selected comes in, and a different choice goes out through onChange.
 */
import React from 'react';
import { Platform, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';

import { Colors } from '../../theme/Colors';
import { ALL } from './listingRules';
import type { PanelPickerProps } from './panelPickerTypes';
import { panelStyles as styles } from './styles';

/** Android and the web: "All" and then the names, in a dialog on Android; an item's value is its text. */
export default function PanelPicker({ label, names, selected, onChange, testID }: PanelPickerProps) {
  // The index in an item's key keeps two equal names apart as elements, though both report the
  // same value.
  return (
    <View style={styles.pickerFrame}>
      <Picker
        testID={testID}
        accessibilityLabel={label}
        mode="dialog"
        prompt={label}
        selectedValue={selected === '' ? ALL : selected}
        onValueChange={(value) => {
          // Lets through only a string that differs from selected, so a repeat of the current name
          // is dropped.
          if (typeof value === 'string' && value !== selected) onChange(value);
        }}
        style={Platform.OS === 'web' ? styles.webPicker : styles.picker}
        dropdownIconColor={Colors.darkGreyColor}
      >
        <Picker.Item label={ALL} value={ALL} />
        {names.map((name, index) => (
          <Picker.Item key={`${index}:${name}`} label={name} value={name} />
        ))}
      </Picker>
    </View>
  );
}
