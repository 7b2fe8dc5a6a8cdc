import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Colors } from '../../theme/Colors';
import { glyphByName } from './glyphs';

export interface EditTextProps {
  label: string;
  placeholder?: string;
  value: string;
  getValue?: (text: string) => void;
  /** "text" for the ordinary keyboard, "phone" for a phone pad (with + and -); anything else, or nothing, gives a number pad. */
  type?: string;
  /** An eva glyph name shown beside the caption. */
  icon?: string;
  onIconClick?: () => void;
  /** Why the placing screen refused what is in the field; shown under it. */
  error?: string | null;
  inputRef?: React.Ref<TextInput>;
}

// The theme's red is too pale for small text on white; this one reads at 6 : 1.
export const ERROR_TEXT_COLOR = '#B3261E';

export function EditText({ label, placeholder, value, getValue, type, icon, onIconClick, error, inputRef }: EditTextProps) {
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
        ref={inputRef}
        accessibilityLabel={label}
        accessibilityHint={error ?? undefined}
        style={[styles.input, error ? styles.refused : null]}
        value={value}
        placeholder={placeholder}
        placeholderTextColor={Colors.darkGreyColor}
        onChangeText={getValue}
        keyboardType={type === 'text' ? 'default' : type === 'phone' ? 'phone-pad' : 'number-pad'}
      />
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" testID="edit-text-error">
          {error}
        </Text>
      ) : null}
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
  refused: {
    borderWidth: 1.5,
    borderColor: ERROR_TEXT_COLOR,
  },
  error: {
    marginTop: 6,
    fontSize: 14,
    color: ERROR_TEXT_COLOR,
  },
});
