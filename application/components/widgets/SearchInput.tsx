import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import SearchGlyph from 'react-native-eva-icons/icons/Search';

import { Colors } from '../../theme/Colors';
import { useContentWidth } from '../../theme/Layout';

export interface SearchInputProps {
  placeholder: string;
  onClick?: () => void;
}

export function SearchInput({ placeholder, onClick }: SearchInputProps) {
  const width = useContentWidth();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={placeholder}
      onPress={onClick}
      style={[styles.bar, { width: width - 40 }]}
    >
      {/* Two lines where one would cut it short: "…or phone nu…" hides that numbers are found too. */}
      <Text style={styles.placeholder} numberOfLines={2}>
        {placeholder}
      </Text>
      <View style={styles.button}>
        <SearchGlyph width={24} height={24} fill={Colors.whiteColor} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 50,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 15,
    paddingRight: 5,
    borderRadius: 10,
    backgroundColor: Colors.whiteColor,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15)',
  },
  placeholder: {
    flex: 1,
    fontSize: 15,
    // Dark enough to read against the white bar (at least 4.5 : 1).
    color: 'rgba(0,0,0,0.62)',
  },
  button: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primaryDarkColor,
  },
});
