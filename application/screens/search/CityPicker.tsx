import React from 'react';
import { Picker } from '@react-native-picker/picker';

import { Colors } from '../../theme/Colors';
import { CITY_PICKER_TEST_ID, PICKER_TEXTS, PLACEHOLDER_VALUE, type CityPickerProps } from './cityPickerTypes';
import { pickerStyles } from './styles';

/** Android: the system's own dialog of city names. */
export default function CityPicker({ cityNames, selectedName, onChoose }: CityPickerProps) {
  return (
    <Picker
      testID={CITY_PICKER_TEST_ID}
      accessibilityLabel={PICKER_TEXTS.accessibilityLabel}
      mode="dialog"
      prompt={PICKER_TEXTS.modalTitle}
      style={pickerStyles.native}
      selectedValue={selectedName ?? PLACEHOLDER_VALUE}
      onValueChange={(value) => {
        // The native spinner also reports selections it made itself (on mount, when the entries
        // change); only a move to another entry is the user's choice.
        if (typeof value === 'string' && value !== PLACEHOLDER_VALUE && value !== selectedName) onChoose(value);
      }}
    >
      {selectedName === null ? (
        <Picker.Item label={PICKER_TEXTS.placeholder} value={PLACEHOLDER_VALUE} enabled={false} color={Colors.darkGreyColor} />
      ) : null}
      {cityNames.map((name, index) => (
        <Picker.Item key={`${index}:${name}`} label={name} value={name} />
      ))}
    </Picker>
  );
}
