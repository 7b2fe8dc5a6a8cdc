import React from 'react';
import { Picker } from '@react-native-picker/picker';

import { Colors } from '../../theme/Colors';
import { CITY_PICKER_TEST_ID, PICKER_TEXTS, PLACEHOLDER_VALUE, type CityPickerProps } from './cityPickerTypes';
import { pickerStyles } from './styles';

/** Web: the browser's own <select>, stripped of its frame so it sits flush in the bar. */
export default function CityPicker({ cityNames, selectedName, onChoose, testID = CITY_PICKER_TEST_ID, stretch = false }: CityPickerProps) {
  return (
    <Picker
      testID={testID}
      accessibilityLabel={PICKER_TEXTS.accessibilityLabel}
      style={[pickerStyles.web, stretch && pickerStyles.stretched, selectedName === null && pickerStyles.webPlaceholder]}
      selectedValue={selectedName ?? PLACEHOLDER_VALUE}
      onValueChange={(value) => {
        if (typeof value === 'string' && value !== PLACEHOLDER_VALUE) onChoose(value);
      }}
    >
      {selectedName === null ? (
        <Picker.Item label={PICKER_TEXTS.placeholder} value={PLACEHOLDER_VALUE} enabled={false} />
      ) : null}
      {cityNames.map((name, index) => (
        <Picker.Item key={`${index}:${name}`} label={name} value={name} color={Colors.blackColor} />
      ))}
    </Picker>
  );
}
