import React, { useRef } from 'react';
import { Modal, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import ArrowDownGlyph from 'react-native-eva-icons/icons/ArrowDown';

import { SelectCategoryCard } from '../../components/cards';
import { ModalColumn } from '../../components/widgets/ModalColumn';
import { focusPanel } from '../../platform/screenFocus';
import { Colors } from '../../theme/Colors';
import type { CategoryRecord } from '../../data/records';
import { ALL } from './listingRules';
import { panelStyles as styles } from './styles';

export const PANEL_TEXTS = {
  city: 'City',
  area: 'Area',
  categories: 'Categories',
  apply: 'Apply Filters',
  reset: 'Reset Filters',
  close: 'Close',
} as const;

/** What the panel is called for a screen reader; it has no visible title. */
export const PANEL_LABEL = 'Filter dealers';

export interface FilterPanelProps {
  visible: boolean;
  cityNames: ReadonlyArray<string>;
  areaNames: ReadonlyArray<string>;
  categories: ReadonlyArray<CategoryRecord>;
  /** The positions of the ticked tiles. */
  ticked: ReadonlyArray<number>;
  cityName: string;
  areaName: string;
  /** Bumped to make the Area picker show the filter's area again after a refused change. */
  areaPickerEpoch: number;
  onCityChange(name: string): void;
  onAreaChange(name: string): void;
  onCategoryToggle(index: number): void;
  onApply(): void;
  onReset(): void;
  onClose(): void;
}

export function FilterPanel(props: FilterPanelProps) {
  const { visible } = props;
  const dialog = useRef<unknown>(null);
  return (
    // Only its three buttons close the panel, so the system back gesture is not passed on.
    <Modal
      ref={dialog as never}
      visible={visible}
      animationType="slide"
      onRequestClose={() => undefined}
      onShow={() => focusPanel(dialog.current)}
      accessibilityLabel={PANEL_LABEL}
    >
      <ModalColumn style={styles.panel} testID="filter-panel">
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.column}>
            <Text style={styles.label}>{PANEL_TEXTS.city}</Text>
            <NamePicker
              label={PANEL_TEXTS.city}
              names={props.cityNames}
              selected={props.cityName}
              onChange={props.onCityChange}
              testID="filter-city-picker"
            />
            <Text style={styles.label}>{PANEL_TEXTS.area}</Text>
            <NamePicker
              key={props.areaPickerEpoch}
              label={PANEL_TEXTS.area}
              names={props.areaNames}
              selected={props.areaName}
              onChange={props.onAreaChange}
              testID="filter-area-picker"
            />
            <Text style={styles.label}>{PANEL_TEXTS.categories}</Text>
            <ScrollView horizontal pagingEnabled showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tiles}>
              {props.categories.map((category, index) => (
                <SelectCategoryCard
                  key={`${index}:${category.uid}`}
                  category={category}
                  clicked={props.ticked.includes(index)}
                  onCategoryClick={() => props.onCategoryToggle(index)}
                />
              ))}
            </ScrollView>
            <PanelButton text={PANEL_TEXTS.apply} onPress={props.onApply} style={styles.apply} textColour={Colors.whiteColor} />
            <PanelButton text={PANEL_TEXTS.reset} onPress={props.onReset} style={styles.reset} textColour={Colors.whiteColor} />
            <PanelButton text={PANEL_TEXTS.close} onPress={props.onClose} style={styles.close} textColour={Colors.lightGreyColor} />
          </View>
        </ScrollView>
      </ModalColumn>
    </Modal>
  );
}

interface NamePickerProps {
  label: string;
  names: ReadonlyArray<string>;
  selected: string;
  onChange(name: string): void;
  testID: string;
}

/** "All" and then the names; an item's value is its text. */
function NamePicker({ label, names, selected, onChange, testID }: NamePickerProps) {
  return (
    <View style={styles.pickerFrame}>
      <Picker
        testID={testID}
        accessibilityLabel={label}
        mode="dialog"
        prompt={label}
        selectedValue={selected === '' ? ALL : selected}
        onValueChange={(value) => {
          if (typeof value === 'string' && value !== selected) onChange(value);
        }}
        style={Platform.OS === 'web' ? styles.webPicker : styles.picker}
        dropdownIconColor={Colors.darkGreyColor}
      >
        <Picker.Item label={ALL} value={ALL} />
        {names.map((name, index) => (
          <Picker.Item key={`${index}:${name}`} label={name} value={name} />
        ))}
      </Picker>
      {Platform.OS === 'ios' && (
        <View style={styles.pickerArrow} pointerEvents="none">
          <ArrowDownGlyph width={16} height={16} fill={Colors.darkGreyColor} />
        </View>
      )}
    </View>
  );
}

function PanelButton({ text, onPress, style, textColour }: { text: string; onPress(): void; style: object; textColour: string }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.button, style]}>
      <Text style={[styles.buttonText, { color: textColour }]}>{text}</Text>
    </Pressable>
  );
}
