/*
 * Draws one of the panel's pickers on iOS as a field showing the current name. The caller owns the
 * selection: a choice goes out through onChange and comes back as selected.
 */
import React from 'react';
import { View } from 'react-native';

import { PickerField } from '../../components/widgets/PickerField';
import { ALL } from './listingRules';
import { PANEL_PICKER_BACK, type PanelPickerProps } from './panelPickerTypes';
import { panelStyles as styles } from './styles';

const ARROW_SIZE = 16;
const look = { closed: styles.pickerField, closedText: styles.pickerFieldText, placeholderText: styles.pickerFieldText };

/** iOS: "All" and then the names, opened on a titled page of their own. */
export default function PanelPicker({ label, title, names, selected, onChange, testID }: PanelPickerProps) {
  const shown = selected === '' ? ALL : selected;
  return (
    <View style={styles.pickerFrame}>
      <PickerField
        testID={testID}
        label={label}
        placeholder={ALL}
        title={title}
        backLabel={PANEL_PICKER_BACK}
        names={[ALL, ...names]}
        selectedName={shown}
        onChoose={(name) => {
          // Compared with selected, not with shown: while selected is empty the field already
          // reads ALL, yet choosing ALL still reaches the caller.
          if (name !== selected) onChange(name);
        }}
        arrowSize={ARROW_SIZE}
        look={look}
      />
    </View>
  );
}
