// Fixtures and moves shared by the form's screen tests.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DirectoryStore } from '../../data/DirectoryStore';
import { renderScreen, settle, type ScreenRender } from '../../testing/renderScreen';
import { createScriptedServices, snapshot, type ScriptedOptions } from '../../testing/scriptedServices';
import NewBusiness, { DEFAULT_CITY_AREAS_DELAY_MS } from './NewBusiness';
import type { BusinessTexts } from './submission';

/**
 * `name` and `active` are unknown, so a row can hold a value of another type, as Karachi does with
 * the string '1'.
 */
export type Row = { uid: string; name: unknown; active?: unknown; imgUrl?: string };

export function tree(rows: Row[]) {
  // The row is spread after the default, so its own `active` wins: Attock keeps 0, while Lahore,
  // which has none, gets 1. Of two rows with the same uid the later one stays.
  return Object.fromEntries(rows.map((row) => [row.uid, { active: 1, ...row }]));
}

export const LAHORE = { uid: 'c-lhr', name: 'Lahore' };
export const ISLAMABAD = { uid: 'c-isb', name: 'Islamabad' };
export const CITIES: Row[] = [LAHORE, ISLAMABAD, { uid: 'c-khi', name: 'Karachi', active: '1' }, { uid: 'c-off', name: 'Attock', active: 0 }];
export const ISLAMABAD_AREAS: Row[] = [
  { uid: 'a-blue', name: 'Blue Area' },
  { uid: 'a-f6', name: 'F-6' },
];
export const LAHORE_AREAS: Row[] = [
  { uid: 'a-gul', name: 'Gulberg' },
  { uid: 'a-mod', name: 'Model Town' },
];
export const CATEGORIES: Row[] = [
  { uid: 'food', name: 'Food' },
  { uid: 'tools', name: 'Tools' },
  { uid: 'text-one', name: 'Text One', active: '1' },
  { uid: 'cloth', name: 'Clothes' },
];

export const citiesSnapshot = (rows: Row[] = CITIES) => snapshot('cities', tree(rows), { orderBy: 'name' });
export const areasSnapshot = (cityUid: string, rows: Row[]) => snapshot(cityUid, tree(rows), { orderBy: 'name' });
export const categoriesSnapshot = (rows: Row[] = CATEGORIES) => snapshot('categories', tree(rows));

/** A form every rule accepts, once a category is on. */
export const VALID_TEXTS: BusinessTexts = {
  businessName: 'Ali Traders',
  contactPerson: 'Ali Khan',
  address: '12 Jinnah Avenue',
  mapUrl: 'https://maps.example/ali',
  landline: '0511234567',
  mobileNumber: '03001234567',
  fax: '',
  email: 'ali@example.com',
  website: '',
};

/**
 * `type` finds the inputs by these exact strings, asterisk included, so a label changed in the
 * form must change here too. The Record type makes the compiler ask for an entry when
 * BusinessTexts gains a field.
 */
export const LABELS: Record<keyof BusinessTexts, string> = {
  businessName: 'Business Name*',
  contactPerson: 'Contact Person Name*',
  address: 'Address*',
  mapUrl: 'Google Map URL',
  landline: 'Landline',
  mobileNumber: 'Mobile Number*',
  fax: 'Fax Number',
  email: 'Email*',
  website: 'Website',
};

export async function advance(ms: number) {
  // Needs Jest's fake timers. The callbacks run inside `act` so that React applies the state they
  // set before the test looks at the screen.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

export interface OpenOptions {
  cities?: Row[];
  categories?: Row[];
  stored?: string | null;
  auto?: ScriptedOptions['auto'];
  /** What is rendered in the form's place: the form inside a provider, say. */
  component?: typeof NewBusiness;
}

/** Renders the form and answers its set-up: cities, the stored city, categories, the default city's areas. */
export async function openForm({ cities = CITIES, categories = CATEGORIES, stored = null, auto, component = NewBusiness }: OpenOptions = {}): Promise<ScreenRender> {
  const services = createScriptedServices({ auto });
  const rendered = renderScreen(component, { services, routeName: 'newBusiness' });
  await settle(() => services.store.next('loadCities').resolve(citiesSnapshot(cities)));
  await settle(() => services.preferences.next('readDefaultCity').resolve(stored));
  await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot(categories)));
  // The request for the default city's areas is looked for once this delay has passed; read
  // earlier, the pending list could still be empty.
  await advance(DEFAULT_CITY_AREAS_DELAY_MS);
  const areasCall = services.store.pending('loadAreas')[0];
  // Without a pending request the form is returned with no areas answered, which is not an error
  // here.
  if (areasCall) {
    const uid = areasCall.args[0];
    // The answer follows the uid the form asked for: 'c-lhr' gets Gulberg and Model Town, and any
    // other uid, 'c-khi' included, gets the Islamabad pair.
    await settle(() => areasCall.resolve(areasSnapshot(uid, uid === LAHORE.uid ? LAHORE_AREAS : ISLAMABAD_AREAS)));
  }
  return rendered;
}

export function type(texts: Partial<BusinessTexts>) {
  for (const [field, text] of Object.entries(texts)) {
    // Fields left out of `texts` keep what they hold. The cast is needed because Object.entries
    // types its keys as plain strings.
    fireEvent.changeText(screen.getByLabelText(LABELS[field as keyof BusinessTexts]), text);
  }
}

export function tapCategory(name: string) {
  fireEvent.press(screen.getByRole('checkbox', { name }));
}

/** Opens a picker (the iOS page under jest) and taps the entry at `index` among those named `name`. */
export function choose(pickerTestId: string, name: string, index = 0) {
  fireEvent.press(screen.getByTestId(pickerTestId));
  // Looked up after the first press, because the entries belong to the page it opens. `index`
  // counts from 0 and matters when several buttons share a name; past the last match there is
  // nothing to press and the call fails.
  fireEvent.press(screen.getAllByRole('button', { name })[index]);
}

export const valueOf = (label: string) => screen.getByLabelText(label).props.value;

export const pickerShows = (testId: string) => screen.getByTestId(testId).props.accessibilityValue.text;

/** Store calls of the submission, in order, with their arguments. */
export function submissionLog(store: { log: ReadonlyArray<{ method: string; args: unknown[] }> }) {
  // Typed by the store's own keys, so renaming a store method fails to compile here instead of
  // quietly emptying the log. Calls outside this list, such as loads, are dropped.
  const steps: Array<keyof DirectoryStore> = [
    'uploadDealerPhoto',
    'dealerPhotoUrl',
    'writeDealer',
    'incrementDealerCount',
    'removeDealer',
    'deleteDealerPhoto',
  ];
  return store.log
    .filter((entry) => (steps as string[]).includes(entry.method))
    .map((entry) => {
      if (entry.method === 'uploadDealerPhoto' || entry.method === 'dealerPhotoUrl' || entry.method === 'deleteDealerPhoto') {
        // The third argument of the photo calls is the slot, after e-mail and key, so storing a
        // logo reads 'uploadDealerPhoto logo'. The other steps give their bare method name.
        return `${entry.method} ${entry.args[2]}`;
      }
      return entry.method;
    });
}
