export interface FormPickerProps {
  /** One entry per record, in list order; names may repeat. */
  names: ReadonlyArray<string>;
  /** The chosen name, or null while nothing is chosen. */
  selectedName: string | null;
  onChoose(name: string): void;
  /** What the picker chooses ("City"), for assistive technology. */
  label: string;
  /** The title of the list the picker opens ("Select City"). */
  title: string;
  /** Shown while nothing is chosen ("Select city"). */
  placeholder: string;
  testID: string;
}

// No name can hold a NUL character, so the placeholder entry is never taken for one.
export const PLACEHOLDER_VALUE = '\u0000nothing-chosen';
export const PICKER_BACK = 'Back';
