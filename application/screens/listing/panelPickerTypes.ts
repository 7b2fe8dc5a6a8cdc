export interface PanelPickerProps {
  label: string;
  /** The iOS picker page's title. */
  title: string;
  /** Offered after "All". */
  names: ReadonlyArray<string>;
  /** "All" or one of the names; empty reads as "All". */
  selected: string;
  onChange(name: string): void;
  testID: string;
}

export const PANEL_PICKER_BACK = 'Back';
