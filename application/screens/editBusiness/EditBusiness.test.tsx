/*
 * Tests the business form when it opens on an existing record, with scripted services in place of
 * the real ones. A shared helper answers the form's requests one at a time until the record is
 * fully shown. The tests then change fields or pictures and inspect the edit handed to the store.
 * The last one covers a key that has no record.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { DealerEdit } from '../../data/DirectoryStore';
import type { DealerRecord } from '../../data/records';
import { showMessage } from '../../platform/messageBox';
import { renderScreen, settle } from '../../testing/renderScreen';
import { snapshot } from '../../testing/scriptedServices';
import { SUBMISSION_TEXTS } from '../newBusiness/submission';
import { EDIT_TEXTS } from '../newBusiness/useEditSave';
import {
  CATEGORIES,
  ISLAMABAD,
  LAHORE,
  LAHORE_AREAS,
  LABELS,
  advance,
  areasSnapshot,
  categoriesSnapshot,
  citiesSnapshot,
  pickerShows,
  type,
  valueOf,
} from '../newBusiness/formTestKit';
import EditBusiness, { EDIT_BUSINESS_TEXTS } from './EditBusiness';

// Jest's Babel transform lifts these mock calls above the imports, so the form already receives
// the mocked modules although the calls are written below.
jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
jest.mock('../../platform/imagePicker', () => ({ pickPhoto: jest.fn(), cameraOffered: () => true }));
const shownMessages = showMessage as jest.Mock;

/**
 * The city is Lahore while the helper answers with Islamabad as the default, so a form that
 * preferred the default would be caught. A logo is stored and the banner is empty, which covers
 * both kinds of picture slot.
 */
const RECORD: DealerRecord = {
  businessName: 'Gulberg Grocers',
  contactPerson: 'Sana',
  city: LAHORE.uid,
  area: 'a-mod',
  address: '5 Main Boulevard',
  mapUrl: '',
  landline: '',
  mobileNumber: '03001234567',
  fax: '',
  email: 'sana@example.com',
  website: '',
  categories: ['tools', 'cloth'],
  logo: 'http://127.0.0.1/v0/b/x/o/vendrolls%2Fsana%40example.com%2F-K1%2Flogo?alt=media',
  banner: '',
  createdDate: '2:05 PM 3 Mar, 2020',
  updatedDate: '2:05 PM 3 Mar, 2020',
  active: 1,
};

// Fake timers let the tests move the clock by hand. The message mock is shared by the whole file,
// so its calls are cleared to keep one test from seeing another's.
beforeEach(() => {
  jest.useFakeTimers();
  shownMessages.mockClear();
});
afterEach(() => jest.useRealTimers());

/** Opens the form on the record: the business, then the form's own set-up, the default city being another. */
async function openOnRecord() {
  const rendered = renderScreen(EditBusiness, { routeName: 'editBusiness', params: { dealerKey: '-K1' } });
  const { services } = rendered;
  expect(screen.getByText(EDIT_BUSINESS_TEXTS.loading)).toBeTruthy();
  expect(services.store.pending('loadDealer')[0].args).toEqual(['-K1']);
  // The record is answered first, then the cities, the default city and the categories. Each
  // answer is settled before the next, so the form has taken it in when the following request is
  // looked up.
  await settle(() => services.store.next('loadDealer').resolve(snapshot('-K1', RECORD)));
  await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
  await settle(() => services.preferences.next('readDefaultCity').resolve(ISLAMABAD.name));
  await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot()));
  await advance(1_000);
  const areas = services.store.pending('loadAreas');
  // Exactly one request for areas may be waiting, and for the record's own city. A request for the
  // default city would make the list differ and fail here.
  expect(areas.map((call) => call.args[0])).toEqual([LAHORE.uid]);
  await settle(() => areas[0].resolve(areasSnapshot(LAHORE.uid, LAHORE_AREAS)));
  return rendered;
}

describe('the business form opened on an own business', () => {
  it('shows every field of the record, its city, area and categories, and its photo', async () => {
    await openOnRecord();
    expect(valueOf(LABELS.businessName)).toBe('Gulberg Grocers');
    expect(valueOf(LABELS.mobileNumber)).toBe('03001234567');
    expect(pickerShows('new-business-city-picker')).toBe(LAHORE.name);
    expect(pickerShows('new-business-area-picker')).toBe('Model Town');
    // Filtering keeps the order of CATEGORIES, so the expected ids follow that list and not the
    // order in which the record stores them.
    const ticked = CATEGORIES.filter((category) => screen.queryByRole('checkbox', { name: category.name as string, checked: true }));
    expect(ticked.map((category) => category.uid)).toEqual(['tools', 'cloth']);
    expect(screen.getByTestId('photo-logo')).toBeTruthy();
    expect(screen.getByRole('button', { name: EDIT_TEXTS.submit })).toBeTruthy();
  });

  it('holds the changes to the rules of adding and saves them as one edit, the stored logo kept', async () => {
    const { services, navigation } = await openOnRecord();
    type({ mobileNumber: '0300123' });
    fireEvent.press(screen.getByRole('button', { name: EDIT_TEXTS.submit }));
    // Refused at the field, as when adding.
    expect(screen.getByText(SUBMISSION_TEXTS.mobileRequired)).toBeOnTheScreen();
    expect(shownMessages).not.toHaveBeenCalledWith(SUBMISSION_TEXTS.mobileRequired);
    // The short number must stop the save before the store is reached, not merely show a message.
    expect(services.store.pending('editDealer')).toHaveLength(0);

    type({ mobileNumber: '03339998887' });
    fireEvent.press(screen.getByRole('button', { name: EDIT_TEXTS.submit }));
    // The call is left unanswered at first, so its arguments can be read and the same call
    // rejected further down.
    const [call] = services.store.pending('editDealer');
    const [key, edit] = call.args as [string, DealerEdit];
    expect(key).toBe('-K1');
    expect(edit.fields).toMatchObject({ mobileNumber: '03339998887', city: LAHORE.uid, area: 'a-mod', categories: ['tools', 'cloth'] });
    // Checks the shape only, since the time varies: "2:05 PM 3 Mar, 2020" fits, with one or two
    // digits for hour and day and always two for minutes.
    expect(edit.updatedDate).toMatch(/^\d{1,2}:\d\d [AP]M \d{1,2} [A-Z][a-z]{2}, \d{4}$/);
    // Both slots were left alone, so both say keep, even the banner, for which nothing is stored.
    expect([edit.logo, edit.banner]).toEqual([{ kind: 'keep' }, { kind: 'keep' }]);

    // A failure is said beside the button, and Try again saves the same changes.
    await settle(() => call.reject('Permission denied'));
    expect(screen.getByText(EDIT_TEXTS.failed)).toBeTruthy();
    expect(valueOf(LABELS.mobileNumber)).toBe('03339998887');
    fireEvent.press(screen.getByRole('button', { name: EDIT_TEXTS.retryLabel }));
    // This answers the second edit, sent by the retry button after the first was rejected.
    await settle(() => services.store.next('editDealer').resolve(undefined));
    expect(navigation.replace).toHaveBeenCalledWith('myBusinesses');
    // The move to the list of businesses is expected at once, while the saved message is checked
    // after the clock has advanced 600 ms.
    await advance(600);
    expect(shownMessages).toHaveBeenCalledWith(EDIT_TEXTS.saved);
  });

  it('takes the logo away when its slot is emptied', async () => {
    const { services } = await openOnRecord();
    fireEvent.press(screen.getByRole('button', { name: 'Remove the logo picture' }));
    fireEvent.press(screen.getByRole('button', { name: EDIT_TEXTS.submit }));
    const [, edit] = services.store.pending('editDealer')[0].args as [string, DealerEdit];
    // Emptying a slot must give remove and not keep, otherwise the stored picture would stay.
    expect(edit.logo).toEqual({ kind: 'remove' });
  });

  it('says so when the business is no longer there', async () => {
    const { services } = renderScreen(EditBusiness, { routeName: 'editBusiness', params: { dealerKey: '-Gone' } });
    // A snapshot holding null stands for a key without a record, which must lead to the message
    // instead of an empty form.
    await settle(() => services.store.next('loadDealer').resolve(snapshot('-Gone', null)));
    expect(screen.getByText(EDIT_BUSINESS_TEXTS.gone)).toBeTruthy();
  });
});
