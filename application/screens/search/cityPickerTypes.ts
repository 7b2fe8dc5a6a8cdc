export interface CityPickerProps {
  /** One entry per active city, in list order; names may repeat. */
  cityNames: ReadonlyArray<string>;
  /** The chosen city's name, or null while no city is chosen. */
  selectedName: string | null;
  onChoose(name: string): void;
  /** Defaults to the search bar's id; another screen placing the picker names its own. */
  testID?: string;
  /** Fills its slot instead of taking the search bar's fixed width. */
  stretch?: boolean;
}

export const PICKER_TEXTS = {
  placeholder: 'Select city',
  accessibilityLabel: 'City',
  modalTitle: 'Select City',
  modalBack: 'Back',
} as const;

export const CITY_PICKER_TEST_ID = 'search-city-picker';

// No city name can hold a NUL character, so the placeholder entry can never be mistaken for one.
export const PLACEHOLDER_VALUE = '\u0000no-city';
