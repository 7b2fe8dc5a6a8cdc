import React from 'react';

import { PickerField } from '../../components/widgets/PickerField';
import { CITY_PICKER_TEST_ID, PICKER_TEXTS, type CityPickerProps } from './cityPickerTypes';
import { pickerStyles } from './styles';

const ARROW_SIZE = 16;

/** iOS: a closed field with a down arrow that opens the city names as a full-screen list. */
export default function CityPicker({ cityNames, selectedName, onChoose, testID = CITY_PICKER_TEST_ID, stretch = false }: CityPickerProps) {
  return (
    <PickerField
      testID={testID}
      label={PICKER_TEXTS.accessibilityLabel}
      placeholder={PICKER_TEXTS.placeholder}
      title={PICKER_TEXTS.modalTitle}
      backLabel={PICKER_TEXTS.modalBack}
      names={cityNames}
      selectedName={selectedName}
      onChoose={onChoose}
      arrowSize={ARROW_SIZE}
      look={pickerStyles}
      style={stretch && pickerStyles.stretched}
    />
  );
}
