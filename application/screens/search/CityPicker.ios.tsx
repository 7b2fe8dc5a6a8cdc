import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import ArrowDown from 'react-native-eva-icons/icons/ArrowDown';

import { PickerPage } from '../../components/widgets/PickerPage';
import { Colors } from '../../theme/Colors';
import { CITY_PICKER_TEST_ID, PICKER_TEXTS, type CityPickerProps } from './cityPickerTypes';
import { pickerStyles } from './styles';

const ARROW_SIZE = 16;

/** iOS: a closed field with a down arrow that opens the city names as a full-screen list. */
export default function CityPicker({ cityNames, selectedName, onChoose, testID = CITY_PICKER_TEST_ID, stretch = false }: CityPickerProps) {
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
        accessibilityLabel={PICKER_TEXTS.accessibilityLabel}
        accessibilityValue={{ text: selectedName ?? PICKER_TEXTS.placeholder }}
        onPress={() => setOpen(true)}
        style={[pickerStyles.closed, stretch && pickerStyles.stretched]}
      >
        <Text
          numberOfLines={1}
          style={[pickerStyles.closedText, selectedName === null && pickerStyles.placeholderText]}
        >
          {selectedName ?? PICKER_TEXTS.placeholder}
        </Text>
        <ArrowDown width={ARROW_SIZE} height={ARROW_SIZE} fill={Colors.darkGreyColor} />
      </Pressable>
      <PickerPage
        visible={open}
        title={PICKER_TEXTS.modalTitle}
        backLabel={PICKER_TEXTS.modalBack}
        names={cityNames}
        selectedName={selectedName}
        onChoose={choose}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
