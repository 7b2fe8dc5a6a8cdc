import React, { useState } from 'react';
import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import ArrowDown from 'react-native-eva-icons/icons/ArrowDown';

import { Colors } from '../../theme/Colors';
import { PickerPage } from './PickerPage';

export interface PickerFieldProps {
  /** What the closed field shows when nothing is chosen. */
  placeholder: string;
  label: string;
  title: string;
  backLabel: string;
  names: ReadonlyArray<string>;
  selectedName: string | null;
  onChoose: (name: string) => void;
  arrowSize: number;
  /** Each screen draws the closed field in its own style. */
  look: { closed: StyleProp<ViewStyle>; closedText: StyleProp<TextStyle>; placeholderText: StyleProp<TextStyle> };
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** iOS: a closed field with a grey down arrow that opens the names as a titled page. */
export function PickerField({ placeholder, label, title, backLabel, names, selectedName, onChoose, arrowSize, look, style, testID }: PickerFieldProps) {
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
        style={[look.closed, style]}
      >
        <Text numberOfLines={1} style={[look.closedText, selectedName === null && look.placeholderText]}>
          {selectedName ?? placeholder}
        </Text>
        <ArrowDown width={arrowSize} height={arrowSize} fill={Colors.darkGreyColor} />
      </Pressable>
      <PickerPage
        visible={open}
        title={title}
        backLabel={backLabel}
        names={names}
        selectedName={selectedName}
        onChoose={choose}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
