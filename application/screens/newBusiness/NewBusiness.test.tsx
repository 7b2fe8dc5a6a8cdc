/*
 * Drives the whole Add Business form through set-up, failed and slow reads, choosing, and the
 * photo slots. Store and preference calls stay pending until a test answers them, and the clock is
 * faked, so each test decides the order in which answers and delays happen. Cities are asked for
 * first; the stored default city and the categories follow once they are in, and the areas come
 * after a city is known. Many tests begin with openForm, while those about set-up itself answer
 * the calls one by one.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { LOADING_TIMEOUT_MS } from '../../components/widgets';

import { pickPhoto } from '../../platform/imagePicker';
import { NOT_A_PICTURE } from '../../platform/photoTexts';
import { showMessage } from '../../platform/messageBox';
import { renderScreen, settle } from '../../testing/renderScreen';
import NewBusiness, { DEFAULT_CITY_AREAS_DELAY_MS, FORM_TEXTS } from './NewBusiness';
import {
  CITIES,
  ISLAMABAD,
  ISLAMABAD_AREAS,
  LAHORE,
  LAHORE_AREAS,
  LABELS,
  advance,
  areasSnapshot,
  categoriesSnapshot,
  choose,
  citiesSnapshot,
  openForm,
  pickerShows,
  tapCategory,
  type,
  valueOf,
} from './formTestKit';

// Messages are recorded instead of shown, so a test can check both their text and that none came.
jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
// Since cameraOffered answers true, the chooser has its "Open Camera" entry here. Each photo test
// supplies its own answer to pickPhoto.
jest.mock('../../platform/imagePicker', () => ({ pickPhoto: jest.fn(), cameraOffered: () => true }));
const shownMessages = showMessage as jest.Mock;
const picker = pickPhoto as jest.Mock;

beforeEach(() => {
  // The areas delay and the loading timeout are passed by moving this clock, not by waiting.
  jest.useFakeTimers();
  shownMessages.mockClear();
  // A reset, not just a clear, so that a one-time answer left unused by one test cannot reach the
  // next.
  picker.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  // Gives console.log back after the spy set up before the test.
  jest.restoreAllMocks();
});

const CITY_PICKER = 'new-business-city-picker';
const AREA_PICKER = 'new-business-area-picker';

describe('set-up', () => {
  it('shows the form once categories are read, the default city at once and its areas 500 ms later', async () => {
    const { services } = renderScreen(NewBusiness);
    expect(screen.getByText(FORM_TEXTS.settingUp)).toBeOnTheScreen();
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => services.preferences.next('readDefaultCity').resolve(null));
    // The cities and the default city are known by now, but the form still waits for the
    // categories.
    expect(screen.getByText(FORM_TEXTS.settingUp)).toBeOnTheScreen();

    await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot()));
    expect(screen.queryByText(FORM_TEXTS.settingUp)).toBeNull();
    for (const title of FORM_TEXTS.sections) expect(screen.getByText(title)).toBeOnTheScreen();
    expect(pickerShows(CITY_PICKER)).toBe('Islamabad');
    expect(pickerShows(AREA_PICKER)).toBe('Select area');

    // Checks both sides of the delay: one millisecond short of it no areas have been asked for,
    // and the last millisecond starts the read.
    await advance(DEFAULT_CITY_AREAS_DELAY_MS - 1);
    expect(services.store.pending('loadAreas')).toHaveLength(0);
    await advance(1);
    await settle(() => services.store.next('loadAreas').resolve(areasSnapshot(ISLAMABAD.uid, ISLAMABAD_AREAS)));
    expect(services.store.calls('loadAreas').map((call) => call.args)).toEqual([[ISLAMABAD.uid]]);
    // The area picker has gone from "Select area" to "Blue Area" without anyone choosing.
    expect(pickerShows(AREA_PICKER)).toBe('Blue Area');
    expect(screen.queryByText(FORM_TEXTS.settingUp)).toBeNull();
  });

  it('offers active cities by the loose rule and categories by the strict one', async () => {
    await openForm();
    fireEvent.press(screen.getByTestId(CITY_PICKER));
    // Uses getAllByRole because more than one button may carry the same city name.
    for (const name of ['Islamabad', 'Karachi', 'Lahore']) expect(screen.getAllByRole('button', { name }).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Attock' })).toBeNull();
    expect(screen.getAllByRole('checkbox').map((tile) => tile.props.accessibilityLabel)).toEqual(['Food', 'Tools', 'Clothes']);
  });

  // The only city has active set to 0, so there is none to open on and no uid to read areas for.
  // The categories do not depend on a city and still appear.
  it('with no active city shows empty pickers and the categories, and reads no areas', async () => {
    const { services } = await openForm({ cities: [{ uid: 'c-off', name: 'Attock', active: 0 }] });
    expect(pickerShows(CITY_PICKER)).toBe('Select city');
    expect(pickerShows(AREA_PICKER)).toBe('Select area');
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(services.store.calls('loadAreas')).toHaveLength(0);
  });

  it('with a city that has no active area shows an empty area picker and no message', async () => {
    const { services } = renderScreen(NewBusiness);
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => services.preferences.next('readDefaultCity').resolve(null));
    await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot()));
    await advance(DEFAULT_CITY_AREAS_DELAY_MS);
    await settle(() => services.store.next('loadAreas').resolve(areasSnapshot(ISLAMABAD.uid, [{ uid: 'a-x', name: 'Closed', active: 0 }])));
    // An answered read with nothing to offer says "No area", unlike the "Select area" shown before
    // the read. It is not a failure, so no message follows.
    expect(pickerShows(AREA_PICKER)).toBe('No area');
    expect(shownMessages).not.toHaveBeenCalled();
  });

  // Each row gives the wording for the test name, the read to fail and the one message expected.
  // For the stored city the message is the rejection's own text, while the other two have a fixed
  // text of the form.
  it.each([
    ['the cities read', 'cities', FORM_TEXTS.citiesFailed],
    ['the stored city read', 'stored', 'Storage is locked'],
    ['the categories read', 'categories', FORM_TEXTS.categoriesFailed],
  ] as const)('ends set-up when %s fails and says so', async (_what, failing, message) => {
    const { services } = renderScreen(NewBusiness);
    const cities = services.store.next('loadCities');
    if (failing === 'cities') {
      await settle(() => cities.reject('Permission denied'));
      // Without cities, the chain stops before the categories are asked for.
      expect(services.store.calls('loadCategories')).toHaveLength(0);
    } else {
      await settle(() => cities.resolve(citiesSnapshot()));
      if (failing === 'stored') {
        await settle(() => services.preferences.next('readDefaultCity').reject('Storage is locked'));
        // This failure ends set-up at once, although the categories are still on their way. They
        // are answered next and fill their row, while the city picker stays without a choice.
        expect(screen.queryByText(FORM_TEXTS.settingUp)).toBeNull();
        await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot()));
        expect(screen.getAllByRole('checkbox')).toHaveLength(3);
        expect(pickerShows(CITY_PICKER)).toBe('Select city');
      } else {
        await settle(() => services.preferences.next('readDefaultCity').resolve(null));
        await settle(() => services.store.next('loadCategories').reject('Permission denied'));
        expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
      }
    }
    expect(screen.queryByText(FORM_TEXTS.settingUp)).toBeNull();
    expect(screen.getByText('Add Business')).toBeOnTheScreen();
    // Comparing the whole list of calls also proves that the failure was told just once.
    expect(shownMessages.mock.calls).toEqual([[message]]);
  });

  it('empties the areas when their read fails and says so', async () => {
    const { services } = await openForm();
    choose(CITY_PICKER, 'Lahore');
    await settle(() => services.store.next('loadAreas').reject('Permission denied'));
    // Lahore is already chosen when its read fails, so the areas of the city before it must not
    // stay on offer.
    expect(pickerShows(AREA_PICKER)).toBe('No area');
    expect(shownMessages.mock.calls).toEqual([[FORM_TEXTS.areasFailed]]);
  });

  // The default city is stored by name, and the first areas read is made with the uid of the city
  // that has that name.
  it('opens on the stored default city', async () => {
    const { services } = await openForm({ stored: 'Lahore' });
    expect(pickerShows(CITY_PICKER)).toBe('Lahore');
    expect(services.store.calls('loadAreas')[0].args).toEqual([LAHORE.uid]);
    expect(pickerShows(AREA_PICKER)).toBe('Gulberg');
  });
});

describe('a read that fails or waits too long once the form is shown', () => {
  // Typed in before a retry and compared after it, to show that reading again does not reset the
  // form.
  const TYPED = { businessName: 'Ali Traders', address: '12 Jinnah Avenue', mobileNumber: '03001234567' };
  function expectTypedKept() {
    for (const [field, text] of Object.entries(TYPED)) expect(valueOf(LABELS[field as keyof typeof TYPED])).toBe(text);
  }
  const retryFor = (load: keyof typeof FORM_TEXTS.retryLabels) => screen.getByRole('button', { name: FORM_TEXTS.retryLabels[load] });

  // The second column brings the trouble about: one rejects the pending call, the other leaves it
  // unanswered and moves the clock on. From there both cases must look the same to the person.
  it.each([
    ['fails', (call: { reject(message: string): void }) => settle(() => call.reject('Network error'))],
    ['waits too long', () => advance(LOADING_TIMEOUT_MS)],
  ])('when the areas read %s, its retry asks for that city’s areas alone and keeps what was typed', async (_case, stall) => {
    const { services } = renderScreen(NewBusiness);
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => services.preferences.next('readDefaultCity').resolve(null));
    await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot()));
    await advance(DEFAULT_CITY_AREAS_DELAY_MS);
    type(TYPED);
    tapCategory('Food');
    const first = services.store.next('loadAreas');
    // One millisecond before the limit the areas are still just loading, so no notice may show
    // yet.
    await advance(LOADING_TIMEOUT_MS - 1);
    expect(screen.queryByText(FORM_TEXTS.notLoaded.areas)).toBeNull();
    await stall(first);
    expect(screen.getByText(FORM_TEXTS.notLoaded.areas)).toBeOnTheScreen();

    await settle(() => fireEvent.press(retryFor('areas')));
    // In the waiting case the first call is still pending beside the new one, so the last pending
    // call is the retry's.
    const again = services.store.pending('loadAreas').at(-1)!;
    expect(again).not.toBe(first);
    expect(again.args).toEqual([ISLAMABAD.uid]);
    expect(screen.queryByText(FORM_TEXTS.notLoaded.areas)).toBeNull();
    await settle(() => again.resolve(areasSnapshot(ISLAMABAD.uid, ISLAMABAD_AREAS)));
    // The slow first read, landing last, does not undo the answer to the retry.
    if (!first.settled) await settle(() => first.resolve(areasSnapshot(ISLAMABAD.uid, [{ uid: 'a-old', name: 'Stale' }])));

    expect(pickerShows(AREA_PICKER)).toBe('Blue Area');
    // One call each for cities and categories means that the areas retry did not run the whole
    // set-up again.
    expect([services.store.calls('loadCities').length, services.store.calls('loadCategories').length]).toEqual([1, 1]);
    expectTypedKept();
    expect(screen.getByRole('checkbox', { name: 'Food' })).toBeChecked();
  });

  // The cities come first in the chain, so when they fail nothing after them has been read. Their
  // retry therefore has to go through every later step as well, including the delay before the
  // default city's areas.
  it('when the cities read fails, its retry brings the cities, the default city’s areas and the categories, keeping what was typed', async () => {
    const { services } = renderScreen(NewBusiness);
    await settle(() => services.store.next('loadCities').reject('Network error'));
    expect(screen.getByText(FORM_TEXTS.notLoaded.cities)).toBeOnTheScreen();
    // Typing works while the notice is up, because a failed read still leaves the form on the
    // screen.
    type(TYPED);

    await settle(() => fireEvent.press(retryFor('cities')));
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => services.preferences.next('readDefaultCity').resolve(null));
    await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot()));
    await advance(DEFAULT_CITY_AREAS_DELAY_MS);
    await settle(() => services.store.next('loadAreas').resolve(areasSnapshot(ISLAMABAD.uid, ISLAMABAD_AREAS)));

    expect([pickerShows(CITY_PICKER), pickerShows(AREA_PICKER)]).toEqual(['Islamabad', 'Blue Area']);
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(screen.queryByText(FORM_TEXTS.notLoaded.cities)).toBeNull();
    expectTypedKept();
  });

  it('when the categories read fails, its retry fills the row and leaves the chosen city and area', async () => {
    const { services } = renderScreen(NewBusiness);
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => services.preferences.next('readDefaultCity').resolve(null));
    await settle(() => services.store.next('loadCategories').reject('Network error'));
    await advance(DEFAULT_CITY_AREAS_DELAY_MS);
    await settle(() => services.store.next('loadAreas').resolve(areasSnapshot(ISLAMABAD.uid, ISLAMABAD_AREAS)));
    type(TYPED);

    await settle(() => fireEvent.press(retryFor('categories')));
    await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot()));
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(pickerShows(AREA_PICKER)).toBe('Blue Area');
    // The city and area lists were already in, so the categories retry must leave their call
    // counts at one.
    expect([services.store.calls('loadCities').length, services.store.calls('loadAreas').length]).toEqual([1, 1]);
    expectTypedKept();
  });
});

describe('choosing', () => {
  // The second "Lahore" is pressed, yet the areas are asked for with the first one's uid, because
  // the picker reports only a name. The clock is not moved: the delay belongs to the default city,
  // not to a choice.
  it('takes the first of two cities sharing a name and loads its areas at once', async () => {
    const twins = [...CITIES, { uid: 'c-lhr-2', name: 'Lahore' }];
    const { services } = await openForm({ cities: twins });
    choose(CITY_PICKER, 'Lahore', 1);
    expect(services.store.pending('loadAreas').map((call) => call.args)).toEqual([[LAHORE.uid]]);
  });

  it('drops the areas of a city the user already left', async () => {
    const { services } = await openForm();
    choose(CITY_PICKER, 'Lahore');
    choose(CITY_PICKER, 'Karachi');
    const [lahore, karachi] = services.store.pending('loadAreas');
    // The answers arrive in the opposite order to the choices. Lahore's comes last and would
    // replace Clifton with Gulberg if the form did not check which city it is for.
    await settle(() => karachi.resolve(areasSnapshot('c-khi', [{ uid: 'a-clf', name: 'Clifton' }])));
    await settle(() => lahore.resolve(areasSnapshot(LAHORE.uid, LAHORE_AREAS)));
    expect(pickerShows(CITY_PICKER)).toBe('Karachi');
    expect(pickerShows(AREA_PICKER)).toBe('Clifton');
    fireEvent.press(screen.getByTestId(AREA_PICKER));
    // Opening the list shows that the late areas were left out of the choices too, not only out of
    // the closed field.
    expect(screen.queryByRole('button', { name: 'Gulberg' })).toBeNull();
  });

  // The stored city is answered only after the person has chosen Lahore. Waiting out the delay
  // then shows that no areas read for a default city was still due.
  it('keeps a city picked before the default city is known, and loads no default areas over it', async () => {
    const { services } = renderScreen(NewBusiness);
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => services.store.next('loadCategories').resolve(categoriesSnapshot()));
    choose(CITY_PICKER, 'Lahore');
    await settle(() => services.preferences.next('readDefaultCity').resolve(null));
    await advance(DEFAULT_CITY_AREAS_DELAY_MS);
    expect(services.store.calls('loadAreas').map((call) => call.args)).toEqual([[LAHORE.uid]]);
    expect(pickerShows(CITY_PICKER)).toBe('Lahore');
  });

  it('chooses an area by name', async () => {
    await openForm();
    choose(AREA_PICKER, 'F-6');
    expect(pickerShows(AREA_PICKER)).toBe('F-6');
  });

  it('flips a category tile on each tap', async () => {
    await openForm();
    tapCategory('Tools');
    expect(screen.getByRole('checkbox', { name: 'Tools' })).toBeChecked();
    tapCategory('Tools');
    expect(screen.getByRole('checkbox', { name: 'Tools' })).not.toBeChecked();
  });

  it('gives the phone and fax fields a phone pad, the others the ordinary keyboard, and none a placeholder', async () => {
    await openForm();
    const keyboards = Object.fromEntries(
      Object.entries(LABELS).map(([field, label]) => {
        const input = screen.getByLabelText(label);
        expect(input.props.placeholder).toBeUndefined();
        return [field, input.props.keyboardType];
      }),
    );
    // The result is compared as a whole, so a field added to LABELS has to be given its keyboard
    // here as well.
    expect(keyboards).toEqual({
      businessName: 'default',
      contactPerson: 'default',
      address: 'default',
      mapUrl: 'default',
      landline: 'phone-pad',
      mobileNumber: 'phone-pad',
      fax: 'phone-pad',
      email: 'default',
      website: 'default',
    });
  });

  it('opens the map URL guide from the help icon', async () => {
    const { navigation } = await openForm();
    fireEvent.press(screen.getByRole('button', { name: 'Google Map URL help' }));
    expect(navigation.navigate).toHaveBeenCalledWith('mapurlInfo');
  });
});

describe('photo slots', () => {
  // Makes a picked photo; only the uri differs between two of them, which is how the tests tell
  // which one a slot holds.
  const picked = (name: string) => ({ uri: `file:///${name}.jpg`, mimeType: 'image/jpeg', width: 300, height: 400 });

  it('fills a slot from the gallery, previews it, and empties it with the bin', async () => {
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: 'Choose a logo picture' }));
    expect(screen.getByText('Browse Gallery')).toBeOnTheScreen();
    expect(screen.getByText('Open Camera')).toBeOnTheScreen();
    // The answer is queued before the press, because pressing the entry calls the picker straight
    // away.
    picker.mockResolvedValueOnce(picked('shop'));
    await settle(() => fireEvent.press(screen.getByText('Browse Gallery')));
    expect(picker).toHaveBeenCalledWith('gallery');
    expect(screen.queryByText('Browse Gallery')).toBeNull();
    expect(screen.getByTestId('photo-logo').props.source).toEqual({ uri: 'file:///shop.jpg' });
    // The other slot is untouched.
    expect(screen.getByRole('button', { name: 'Choose a banner picture' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Show the logo picture' }));
    expect(screen.getByTestId('photo-preview')).toBeOnTheScreen();
    // The preview is closed by pressing the preview itself.
    fireEvent.press(screen.getByTestId('photo-preview'));
    expect(screen.queryByTestId('photo-preview')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Remove the logo picture' }));
    expect(screen.queryByTestId('photo-logo')).toBeNull();
    picker.mockResolvedValueOnce(picked('new'));
    // The "Choose" button is back after the removal, so the same slot can be filled again, this
    // time from the camera.
    fireEvent.press(screen.getByRole('button', { name: 'Choose a logo picture' }));
    await settle(() => fireEvent.press(screen.getByText('Open Camera')));
    expect(picker).toHaveBeenLastCalledWith('camera');
    expect(screen.getByTestId('photo-logo').props.source).toEqual({ uri: 'file:///new.jpg' });
  });

  it('leaves the slot as it was when the picker is cancelled, and closes the chooser', async () => {
    await openForm();
    picker.mockResolvedValueOnce(picked('first'));
    fireEvent.press(screen.getByRole('button', { name: 'Choose a banner picture' }));
    await settle(() => fireEvent.press(screen.getByText('Browse Gallery')));

    // The slot is filled and emptied first, so the check at the end also shows that a cancelled
    // pick does not bring the removed photo back.
    fireEvent.press(screen.getByRole('button', { name: 'Remove the banner picture' }));
    fireEvent.press(screen.getByRole('button', { name: 'Choose a banner picture' }));
    // Cancelling reaches the form as a rejected promise. It must pass without a message, since the
    // person did it on purpose.
    picker.mockRejectedValueOnce(new Error('No picture was picked'));
    await settle(() => fireEvent.press(screen.getByText('Browse Gallery')));
    expect(screen.queryByText('Browse Gallery')).toBeNull();
    expect(screen.queryByTestId('photo-banner')).toBeNull();
    expect(shownMessages).not.toHaveBeenCalled();
  });

  it('keeps a slot filled by one pick when a second pick from the still open chooser is cancelled', async () => {
    await openForm();
    // These hold the two promises' own resolve and reject, so the test can finish the picks in the
    // order it wants.
    let answerFirst: (photo: ReturnType<typeof picked>) => void = () => undefined;
    let cancelSecond: (error: Error) => void = () => undefined;
    picker.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)));
    picker.mockReturnValueOnce(new Promise((_resolve, reject) => (cancelSecond = reject)));
    fireEvent.press(screen.getByRole('button', { name: 'Choose a logo picture' }));
    // Both entries are pressed before either pick is answered, while the chooser is still open.
    // The first pick then fills the slot, and the cancelled second one must neither empty it nor
    // open the chooser again.
    fireEvent.press(screen.getByText('Browse Gallery'));
    fireEvent.press(screen.getByText('Open Camera'));
    await settle(() => answerFirst(picked('first')));
    await settle(() => cancelSecond(new Error('No picture was picked')));
    expect(screen.queryByText('Browse Gallery')).toBeNull();
    expect(screen.getByTestId('photo-logo').props.source).toEqual({ uri: 'file:///first.jpg' });
  });

  it('says at the slot that a file is not a picture, keeps what the slot held, and forgets it on the next good pick', async () => {
    await openForm();
    picker.mockRejectedValueOnce(new Error(NOT_A_PICTURE));
    fireEvent.press(screen.getByRole('button', { name: 'Choose a logo picture' }));
    await settle(() => fireEvent.press(screen.getByText('Browse Gallery')));
    expect(screen.queryByText('Browse Gallery')).toBeNull();
    // This rejection is told apart from a cancelled pick by its text and is shown beside the slot
    // it concerns, not in the message box.
    expect(screen.getByTestId('new-business-photo-problem-logo')).toHaveTextContent(NOT_A_PICTURE);
    expect(screen.queryByTestId('photo-logo')).toBeNull();
    expect(shownMessages).not.toHaveBeenCalled();

    picker.mockResolvedValueOnce(picked('good'));
    fireEvent.press(screen.getByRole('button', { name: 'Choose a logo picture' }));
    await settle(() => fireEvent.press(screen.getByText('Browse Gallery')));
    // The next good pick clears the problem line as it fills the slot, so the two never stand
    // together here.
    expect(screen.queryByTestId('new-business-photo-problem-logo')).toBeNull();
    expect(screen.getByTestId('photo-logo')).toBeOnTheScreen();
  });

  it('closes the chooser on "Cancel" without asking the picker', async () => {
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: 'Choose a logo picture' }));
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Browse Gallery')).toBeNull();
    // Cancelling in the chooser ends there, whereas the cancelled picks above had already reached
    // the picker.
    expect(picker).not.toHaveBeenCalled();
  });
});
