/*
 * Draws the filter panel as a full modal: a City picker, an Area picker, a grid of category tiles
 * and three buttons. It keeps no choice of its own; what is selected or ticked comes in through
 * the props, and each change goes out through a callback for the owner to apply and hand back.
 * Cities and areas travel as names, categories as positions in the list given. Its one ref is
 * there to move focus into the dialog once it is shown.
 */
import React, { useRef } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { SelectCategoryCard } from '../../components/cards/SelectCategoryCard';
import { ModalColumn } from '../../components/widgets/ModalColumn';
import { focusPanel } from '../../platform/screenFocus';
import { Colors } from '../../theme/Colors';
import type { CategoryRecord } from '../../data/records';
import PanelPicker from './PanelPicker';
import { panelStyles as styles } from './styles';

export const PANEL_TEXTS = {
  city: 'City',
  area: 'Area',
  categories: 'Categories',
  apply: 'Apply Filters',
  reset: 'Reset Filters',
  close: 'Close',
  cityTitle: 'Select City',
  areaTitle: 'Select Area',
} as const;

/** What the panel is called for a screen reader; it has no visible title. */
export const PANEL_LABEL = 'Filter dealers';

/**
 * The two sides must agree on positions: ticked and onCategoryToggle both count into categories as
 * passed here, so an owner that reorders or filters that list has to remap its ticks as well.
 */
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
  /**
   * Only the name comes back, not a uid. Where two cities share a name, the name alone does not
   * tell the owner which one is meant.
   */
  onCityChange(name: string): void;
  onAreaChange(name: string): void;
  /**
   * Called for a tick and for an untick alike; the owner decides which it is from whether the
   * index is already in ticked.
   */
  onCategoryToggle(index: number): void;
  onApply(): void;
  onReset(): void;
  onClose(): void;
}

/**
 * The area picker is keyed by areaPickerEpoch, so a new number mounts it afresh with areaName. A
 * refused change leaves areaName as it was, and equal props alone would give a picker that has
 * already moved no reason to move back.
 */
export function FilterPanel(props: FilterPanelProps) {
  const { visible } = props;
  // Filled when the modal mounts and read in onShow, by which time the dialog exists and can take
  // the focus.
  const dialog = useRef<unknown>(null);
  return (
    // Esc in a browser and the system back action close it as Close does.
    <Modal
      ref={dialog as never}
      visible={visible}
      animationType="slide"
      onRequestClose={props.onClose}
      onShow={() => focusPanel(dialog.current)}
      accessibilityLabel={PANEL_LABEL}
    >
      <ModalColumn style={styles.panel} testID="filter-panel">
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.column}>
            <Text style={styles.label}>{PANEL_TEXTS.city}</Text>
            <PanelPicker
              label={PANEL_TEXTS.city}
              title={PANEL_TEXTS.cityTitle}
              names={props.cityNames}
              selected={props.cityName}
              onChange={props.onCityChange}
              testID="filter-city-picker"
            />
            <Text style={styles.label}>{PANEL_TEXTS.area}</Text>
            <PanelPicker
              key={props.areaPickerEpoch}
              label={PANEL_TEXTS.area}
              title={PANEL_TEXTS.areaTitle}
              names={props.areaNames}
              selected={props.areaName}
              onChange={props.onAreaChange}
              testID="filter-area-picker"
            />
            <Text style={styles.label}>{PANEL_TEXTS.categories}</Text>
            <View style={styles.tiles} testID="filter-categories">
              {props.categories.map((category, index) => (
                <SelectCategoryCard
                  key={`${index}:${category.uid}`}
                  category={category}
                  clicked={props.ticked.includes(index)}
                  onCategoryClick={() => props.onCategoryToggle(index)}
                />
              ))}
            </View>
            <PanelButton text={PANEL_TEXTS.apply} onPress={props.onApply} style={styles.apply} textColour={Colors.whiteColor} />
            <PanelButton text={PANEL_TEXTS.reset} onPress={props.onReset} style={styles.reset} textColour={Colors.primaryDarkColor} />
            <PanelButton text={PANEL_TEXTS.close} onPress={props.onClose} style={styles.close} textColour={Colors.lightGreyColor} />
          </View>
        </ScrollView>
      </ModalColumn>
    </Modal>
  );
}

/**
 * The caller's style comes after the shared button style and so wins where both set a property;
 * the text colour is laid over the shared text style in the same way.
 */
function PanelButton({ text, onPress, style, textColour }: { text: string; onPress(): void; style: object; textColour: string }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.button, style]}>
      <Text style={[styles.buttonText, { color: textColour }]}>{text}</Text>
    </Pressable>
  );
}
