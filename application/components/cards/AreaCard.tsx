import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Colors } from '../../theme/Colors';

export interface AreaCardProps {
  /** An area's name, or "All". */
  item: string;
  onClick?: () => void;
}

export function AreaCard({ item, onClick }: AreaCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item}
      onPress={onClick}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.row,
        hovered && styles.hovered,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.text} numberOfLines={1}>
        {item}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 20,
    paddingVertical: 15,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.1)',
    backgroundColor: Colors.whiteColor,
  },
  hovered: {
    backgroundColor: Colors.lightGreyColor,
  },
  pressed: {
    backgroundColor: 'rgba(0,0,0,0.08)',
  },
  text: {
    fontSize: 16,
    color: Colors.blackColor,
  },
});
