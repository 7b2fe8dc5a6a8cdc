import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import ArrowDown from 'react-native-eva-icons/icons/ArrowDown';

import { PickerPage } from '../../components/widgets/PickerPage';
import { Colors } from '../../theme/Colors';
import { PICKER_BACK, type FormPickerProps } from './formPickerTypes';
import { pickerStyles } from './styles';

/** iOS: a closed field with a grey down arrow that opens the names as a titled page. */
export default function FormPicker({ names, selectedName, onChoose, label, title, placeholder, testID }: FormPickerProps) {
  const [open, setOpen] = useState(false);

  const choose = (name: string) => {
    setOpen(false);
    onChoose(name);
  };

  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: selectedName ?? placeholder }}
        onPress={() => setOpen(true)}
        style={pickerStyles.closed}
      >
        <Text numberOfLines={1} style={[pickerStyles.closedText, selectedName === null && pickerStyles.placeholderText]}>
          {selectedName ?? placeholder}
        </Text>
        <ArrowDown width={20} height={20} fill={Colors.darkGreyColor} />
      </Pressable>
      <PickerPage
        visible={open}
        title={title}
        backLabel={PICKER_BACK}
        names={names}
        selectedName={selectedName}
        onChoose={choose}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
