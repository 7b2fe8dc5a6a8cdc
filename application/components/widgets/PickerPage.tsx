import React from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../../theme/Colors';
import { SECTION_HEADING } from './headingProps';

export interface PickerPageProps {
  visible: boolean;
  title: string;
  backLabel: string;
  names: ReadonlyArray<string>;
  selectedName: string | null;
  onChoose: (name: string) => void;
  onClose: () => void;
}

/** iOS: a list of names as a titled page of its own, the way the system's pickers open. */
export function PickerPage({ visible, title, backLabel, names, selectedName, onChoose, onClose }: PickerPageProps) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView edges={['top']} style={styles.headerGround}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel={backLabel} hitSlop={10} onPress={onClose} style={styles.back}>
            <Text style={styles.headerText}>{backLabel}</Text>
          </Pressable>
          <Text {...SECTION_HEADING} style={[styles.headerText, styles.title]}>
            {title}
          </Text>
          <View style={styles.back} />
        </View>
      </SafeAreaView>
      <FlatList
        data={names}
        keyExtractor={(name, index) => `${index}:${name}`}
        style={styles.list}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={item}
            accessibilityState={{ selected: item === selectedName }}
            onPress={() => onChoose(item)}
            style={styles.row}
          >
            <Text style={[styles.rowText, item === selectedName && styles.rowChosen]}>{item}</Text>
          </Pressable>
        )}
      />
    </Modal>
  );
}

const styles = StyleSheet.create({
  headerGround: { backgroundColor: Colors.primaryDarkColor },
  header: { height: 50, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  back: { width: 60 },
  title: { flex: 1, textAlign: 'center', fontWeight: '600' },
  headerText: { fontSize: 17, color: Colors.whiteColor },
  list: { flex: 1, backgroundColor: Colors.whiteColor },
  row: {
    paddingHorizontal: 20,
    paddingVertical: 15,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.1)',
  },
  rowText: { fontSize: 16, color: Colors.blackColor },
  rowChosen: { color: Colors.primaryDarkColor, fontWeight: '600' },
});
