import React from 'react';
import { Picker } from '@react-native-picker/picker';

import { Colors } from '../../theme/Colors';
import { PLACEHOLDER_VALUE, type FormPickerProps } from './formPickerTypes';
import { pickerStyles } from './styles';

/** Android: the system's own dialog of names. */
export default function FormPicker({ names, selectedName, onChoose, label, title, placeholder, testID }: FormPickerProps) {
  // Given a repeated name, the spinner marks the last entry carrying it; only that position is
  // the one it re-reports, so another entry with the same name is still the user's choice.
  const shownPosition = selectedName === null ? 0 : names.lastIndexOf(selectedName);
  return (
    <Picker
      testID={testID}
      accessibilityLabel={label}
      mode="dialog"
      prompt={title}
      style={pickerStyles.native}
      selectedValue={selectedName ?? PLACEHOLDER_VALUE}
      onValueChange={(value, position) => {
        // The native spinner also reports selections it made itself (on mount, when the entries
        // change); only a move to another entry is the user's choice.
        if (typeof value !== 'string' || value === PLACEHOLDER_VALUE) return;
        if (value !== selectedName || position !== shownPosition) onChoose(value);
      }}
    >
      {selectedName === null ? (
        <Picker.Item label={placeholder} value={PLACEHOLDER_VALUE} enabled={false} color={Colors.darkGreyColor} />
      ) : null}
      {names.map((name, index) => (
        <Picker.Item key={`${index}:${name}`} label={name} value={name} />
      ))}
    </Picker>
  );
}
