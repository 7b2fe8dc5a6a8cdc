/*
 * Wraps the browser's select and hands a chosen name to the form, leaving out the title prop,
 * which this version does not use.
 */
import React from 'react';
import { Picker } from '@react-native-picker/picker';

import { Colors } from '../../theme/Colors';
import { PLACEHOLDER_VALUE, type FormPickerProps } from './formPickerTypes';
import { pickerStyles } from './styles';

/** Web: the browser's own <select>, drawn like the form's text inputs. */
export default function FormPicker({ names, selectedName, onChoose, label, placeholder, testID }: FormPickerProps) {
  return (
    <Picker
      testID={testID}
      accessibilityLabel={label}
      style={[pickerStyles.web, selectedName === null && pickerStyles.placeholderText]}
      selectedValue={selectedName ?? PLACEHOLDER_VALUE}
      onValueChange={(value) => {
        // Goes by value alone, unlike the Android version: of two entries called "Cantt", either
        // one reports "Cantt". The placeholder's value is held back because it is no name.
        if (typeof value === 'string' && value !== PLACEHOLDER_VALUE) onChoose(value);
      }}
    >
      {selectedName === null ? <Picker.Item label={placeholder} value={PLACEHOLDER_VALUE} enabled={false} /> : null}
      {names.map((name, index) => (
        <Picker.Item key={`${index}:${name}`} label={name} value={name} color={Colors.blackColor} />
      ))}
    </Picker>
  );
}
