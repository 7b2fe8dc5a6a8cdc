import { fireEvent, screen } from '@testing-library/react-native';
import { Picker } from '@react-native-picker/picker';

import { renderScreen, settle } from '../../testing/renderScreen';
import { snapshot } from '../../testing/scriptedServices';
import Search from './Search';

jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));

// Jest always resolves the .ios picker; the other platforms' files are swapped in per case.
let mockPickerFile = './CityPicker.ios';
jest.mock('./CityPicker', () => ({
  __esModule: true,
  default: (props: object) => {
    const Chosen = jest.requireActual(mockPickerFile).default;
    return require('react').createElement(Chosen, props);
  },
}));

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const CITIES = {
  'c-a': { uid: 'c-a', name: 'Hyderabad', active: 1 },
  'c-b': { uid: 'c-b', name: 'Hyderabad', active: 1 },
  'c-lhr': { uid: 'c-lhr', name: 'Lahore', active: 1 },
};

it.each([
  ['android', './CityPicker.tsx'],
  ['web', './CityPicker.web'],
])('on %s the picker starts on its placeholder, then follows the chosen city', async (_platform, file) => {
  mockPickerFile = file;
  const { services } = renderScreen(Search);
  await settle(() => services.store.next('loadCities').resolve(snapshot('cities', CITIES, { orderBy: 'name' })));
  await settle(() => services.preferences.next('readDefaultCity').reject('storage unavailable'));
  const picker = () => screen.UNSAFE_getByType(Picker);
  expect(picker().props.selectedValue).not.toBe('Hyderabad');

  await settle(() => fireEvent(picker(), 'valueChange', 'Hyderabad', 2));
  expect(picker().props.selectedValue).toBe('Hyderabad');
  expect(services.store.pending('loadAreas').map((call) => call.args[0])).toEqual(['c-a']);
});

it('on android a repeated default name picked again from its other entry opens the first city with it', async () => {
  mockPickerFile = './CityPicker.tsx';
  const { services } = renderScreen(Search);
  await settle(() => services.store.next('loadCities').resolve(snapshot('cities', CITIES, { orderBy: 'name' })));
  // The stored name matches both; the default takes the last of them.
  await settle(() => services.preferences.next('readDefaultCity').resolve('Hyderabad'));
  expect(services.store.pending('loadAreas').map((call) => call.args[0])).toEqual(['c-b']);

  await settle(() => fireEvent(screen.UNSAFE_getByType(Picker), 'valueChange', 'Hyderabad', 0));
  expect(services.store.calls('loadAreas').map((call) => call.args[0])).toEqual(['c-b', 'c-a']);
});
