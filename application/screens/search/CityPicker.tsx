import React from 'react';
import { Picker } from '@react-native-picker/picker';

import { Colors } from '../../theme/Colors';
import { CITY_PICKER_TEST_ID, PICKER_TEXTS, PLACEHOLDER_VALUE, type CityPickerProps } from './cityPickerTypes';
import { pickerStyles } from './styles';

/** Android: the system's own dialog of city names. */
export default function CityPicker({ cityNames, selectedName, onChoose, testID = CITY_PICKER_TEST_ID, stretch = false }: CityPickerProps) {
  // Given a repeated name, the spinner marks the last entry carrying it; only that position is
  // the one it re-reports, so another entry with the same name is still the user's choice.
  const shownPosition = selectedName === null ? 0 : cityNames.lastIndexOf(selectedName);
  return (
    <Picker
      testID={testID}
      accessibilityLabel={PICKER_TEXTS.accessibilityLabel}
      mode="dialog"
      prompt={PICKER_TEXTS.modalTitle}
      style={[pickerStyles.native, stretch && pickerStyles.stretched]}
      selectedValue={selectedName ?? PLACEHOLDER_VALUE}
      onValueChange={(value, position) => {
        // The native spinner also reports selections it made itself (on mount, when the entries
        // change); only a move to another entry is the user's choice.
        if (typeof value !== 'string' || value === PLACEHOLDER_VALUE) return;
        if (value !== selectedName || position !== shownPosition) onChoose(value);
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
