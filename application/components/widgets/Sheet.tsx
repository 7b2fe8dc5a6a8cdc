import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/Colors';
import { SECTION_HEADING } from './headingProps';

export interface SheetProps {
  visible: boolean;
  title: string;
  /** Closing by the dimmed ground or the system's back action; absent while a step runs. */
  onClose?: () => void;
  children: React.ReactNode;
  testID?: string;
}

/** A box over the dimmed screen that asks one thing: a confirmation, a short form. */
export function Sheet({ visible, title, onClose, children, testID }: SheetProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.ground}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          importantForAccessibility="no"
          tabIndex={-1}
        />
        <View style={styles.box} accessibilityViewIsModal aria-modal role="dialog" aria-label={title} testID={testID}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text {...SECTION_HEADING} style={styles.title}>
              {title}
            </Text>
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

export interface SheetButtonProps {
  label: string;
  onPress(): void;
  kind?: 'main' | 'plain' | 'danger';
  disabled?: boolean;
  testID?: string;
}

export function SheetButton({ label, onPress, kind = 'plain', disabled = false, testID }: SheetButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.button,
        kind === 'main' && styles.main,
        kind === 'danger' && styles.danger,
        disabled && styles.disabled,
        (pressed || hovered) && styles.active,
      ]}
    >
      <Text style={[styles.buttonText, kind !== 'plain' && styles.buttonTextOnColour]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 20, backgroundColor: 'rgba(0,0,0,0.45)' },
  box: { width: '100%', maxWidth: 440, maxHeight: '90%', borderRadius: 10, backgroundColor: Colors.whiteColor },
  content: { padding: 20 },
  title: { fontSize: 19, fontWeight: '700', color: Colors.blackColor, marginBottom: 12 },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
    marginTop: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.primaryDarkColor,
    backgroundColor: Colors.whiteColor,
  },
  main: { backgroundColor: Colors.primaryDarkColor },
  // Dark enough for white text to read on it.
  danger: { backgroundColor: '#b3261e', borderColor: '#b3261e' },
  disabled: { opacity: 0.5 },
  active: { opacity: 0.85 },
  buttonText: { fontSize: 16, fontWeight: '700', color: Colors.primaryDarkColor },
  buttonTextOnColour: { color: Colors.whiteColor },
});
