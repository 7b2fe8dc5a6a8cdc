import React, { useState } from 'react';
import { FlatList, Modal, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import ArrowDown from 'react-native-eva-icons/icons/ArrowDown';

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
      <Modal visible={open} animationType="slide" onRequestClose={() => setOpen(false)}>
        <SafeAreaView edges={['top']} style={pickerStyles.modalHeaderGround}>
          <View style={pickerStyles.modalHeader}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={PICKER_TEXTS.modalBack}
              hitSlop={10}
              onPress={() => setOpen(false)}
              style={pickerStyles.modalBack}
            >
              <Text style={pickerStyles.modalHeaderText}>{PICKER_TEXTS.modalBack}</Text>
            </Pressable>
            <Text accessibilityRole="header" style={[pickerStyles.modalHeaderText, pickerStyles.modalTitle]}>
              {PICKER_TEXTS.modalTitle}
            </Text>
            <View style={pickerStyles.modalBack} />
          </View>
        </SafeAreaView>
        <FlatList
          data={cityNames}
          keyExtractor={(name, index) => `${index}:${name}`}
          style={pickerStyles.modalList}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={item}
              accessibilityState={{ selected: item === selectedName }}
              onPress={() => choose(item)}
              style={pickerStyles.modalRow}
            >
              <Text style={[pickerStyles.modalRowText, item === selectedName && pickerStyles.modalRowChosen]}>{item}</Text>
            </Pressable>
          )}
        />
      </Modal>
    </>
  );
}
