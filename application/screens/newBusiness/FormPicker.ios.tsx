import React from 'react';

import { PickerField } from '../../components/widgets/PickerField';
import { PICKER_BACK, type FormPickerProps } from './formPickerTypes';
import { pickerStyles } from './styles';

/** iOS: a closed field with a grey down arrow that opens the names as a titled page. */
export default function FormPicker({ names, selectedName, onChoose, label, title, placeholder, testID }: FormPickerProps) {
  return (
    <PickerField
      testID={testID}
      label={label}
      placeholder={placeholder}
      title={title}
      backLabel={PICKER_BACK}
      names={names}
      selectedName={selectedName}
      onChoose={onChoose}
      arrowSize={20}
      look={pickerStyles}
    />
  );
}
