import React, { useState } from 'react';
import { FlatList, Modal, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import ArrowDown from 'react-native-eva-icons/icons/ArrowDown';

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
      <Modal visible={open} animationType="slide" onRequestClose={() => setOpen(false)}>
        <SafeAreaView edges={['top']} style={pickerStyles.modalHeaderGround}>
          <View style={pickerStyles.modalHeader}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={PICKER_BACK}
              hitSlop={10}
              onPress={() => setOpen(false)}
              style={pickerStyles.modalBack}
            >
              <Text style={pickerStyles.modalHeaderText}>{PICKER_BACK}</Text>
            </Pressable>
            <Text accessibilityRole="header" style={[pickerStyles.modalHeaderText, pickerStyles.modalTitle]}>
              {title}
            </Text>
            <View style={pickerStyles.modalBack} />
          </View>
        </SafeAreaView>
        <FlatList
          data={names}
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
