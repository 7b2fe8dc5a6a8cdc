import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Colors } from '../../theme/Colors';
import { glyphByName } from './glyphs';

export interface EditTextProps {
  label: string;
  placeholder?: string;
  value: string;
  getValue?: (text: string) => void;
  /** "text" for the ordinary keyboard; anything else, or nothing, gives a number pad. */
  type?: string;
  /** An eva glyph name shown beside the caption. */
  icon?: string;
  onIconClick?: () => void;
}

export function EditText({ label, placeholder, value, getValue, type, icon, onIconClick }: EditTextProps) {
  const Glyph = icon !== undefined ? glyphByName(icon) : undefined;
  return (
    <View style={styles.field}>
      {icon !== undefined ? (
        <View style={styles.captionRow}>
          <Text style={styles.caption}>{label}</Text>
          {Glyph && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${label} help`}
              hitSlop={8}
              onPress={onIconClick}
              testID="edit-text-icon"
            >
              <Glyph width={24} height={24} fill={Colors.primaryDarkColor} />
            </Pressable>
          )}
        </View>
      ) : (
        <Text style={styles.caption}>{label}</Text>
      )}
      <TextInput
        accessibilityLabel={label}
        style={styles.input}
        value={value}
        placeholder={placeholder}
        placeholderTextColor={Colors.darkGreyColor}
        onChangeText={getValue}
        keyboardType={type === 'text' ? 'default' : 'number-pad'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    marginBottom: 15,
  },
  captionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  caption: {
    fontSize: 15,
    color: Colors.blackColor,
    marginBottom: 8,
  },
  input: {
    width: '100%',
    minHeight: 45,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: Colors.blackColor,
    borderRadius: 10,
    backgroundColor: Colors.whiteColor,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.15)',
  },
});
