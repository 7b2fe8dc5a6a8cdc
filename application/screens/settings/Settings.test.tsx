/*
 * Drives the Settings screen through scripted services, where a read or write stays open until the
 * test resolves or rejects it by name. A pushed configuration makes the screen ask for its cities,
 * and their arrival leads on to the read of the stored city, so the helpers answer in that same
 * order. Message box, links, sharing and push permission are replaced by mocks that the tests
 * inspect for what the screen sent out. Those mocks and Platform.OS are shared by the tests, which
 * is why the hooks clear or restore them around each one.
 */
import { Platform } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen, settle, type ScreenRender } from '../../testing/renderScreen';
import { snapshot } from '../../testing/scriptedServices';
import { openUrl } from '../../platform/links';
import { showMessage } from '../../platform/messageBox';
import { shareContent } from '../../platform/share';
import { forgetMessageChoice } from '../../notifications/messageChoice';
import type { DevicePermission } from '../../notifications/pushTypes';
import { NOTIFICATION_TEXTS } from './NotificationsRow';
import Settings, { SETTINGS_TEXTS } from './Settings';

/**
 * Jest lifts the jest.mock calls above the imports, and its Babel plugin lets a factory use outer
 * variables whose names start with "mock", so the prefix has to stay. By default the device has
 * not been asked yet and grants the permission when it is.
 */
const mockDevicePermission = { status: jest.fn(async (): Promise<DevicePermission> => 'undetermined'), ask: jest.fn(async (): Promise<DevicePermission> => 'granted') };
// The object is read inside the inner function, when pushKit() is called. Reading it directly in
// the factory would run while the imports load, before the constant above has its value.
jest.mock('../../notifications/pushKit', () => ({ pushKit: () => ({ client: {}, permission: mockDevicePermission }) }));

// These factories build their jest.fn inside themselves, so they depend on nothing in this module.
// The links and share mocks resolve as successes, which keeps the screen on its normal path.
jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
jest.mock('../../platform/links', () => ({ openUrl: jest.fn(async () => true) }));
jest.mock('../../platform/share', () => ({ shareContent: jest.fn(async () => 'shared') }));
/**
 * The imports already are the mocks; the casts just give the tests typed access to mock.calls.
 */
const shownMessages = showMessage as jest.Mock;
const openedLinks = openUrl as jest.Mock;
const shared = shareContent as jest.Mock;

/**
 * Taken once at load, before a test assigns another platform.
 */
const realOS = Platform.OS;
// mockClear drops the recorded calls but keeps the implementations given above, so the default
// answers still hold in the next test. Without it, exact comparisons of mock.calls would also see
// the calls of earlier tests.
beforeEach(() => {
  forgetMessageChoice();
  mockDevicePermission.status.mockClear();
  mockDevicePermission.ask.mockClear();
  shownMessages.mockClear();
  openedLinks.mockClear();
  shared.mockClear();
  // The screen logs when a subscription or the cities read fails; the spy keeps those expected
  // lines out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Platform.OS is changed by plain assignment in some tests, which restoreAllMocks does not undo.
  // It has to be put back by hand.
  Platform.OS = realOS;
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------
// Fixtures

const CONFIGURATION = {
  aboutText: 'A directory of the shops of your city.',
  contactEmail: 'hello@stallora.example',
  contactPhone: '0300-1234567',
  addressText: '12 Cedar Market',
  addressUrl: 'https://maps.example.org/?q=12+Cedar+Market',
  appVersion: '1.0.0',
  shareText: 'Find every business on Stallora:',
  playstoreLink: 'https://play.example.org/app',
  appStoreLink: 'https://apps.example.org/app',
};

/**
 * active is unknown so that a fixture can hold whatever a stored node might, not just 0 and 1.
 */
type Row = { uid: string; name: string; active?: unknown };
/**
 * Peshawar is the inactive one and should not be offered. Islamabad is both the first name and the
 * fallback city here, so tests that must tell these two apart put Faisalabad in front.
 */
const CITIES: Row[] = [
  { uid: 'c-isb', name: 'Islamabad' },
  { uid: 'c-khi', name: 'Karachi' },
  { uid: 'c-lhr', name: 'Lahore' },
  { uid: 'c-pew', name: 'Peshawar', active: 0 },
];
/**
 * Builds a node keyed by uid. active: 1 stands before the spread, so a row's own value wins:
 * Karachi becomes active 1, while Peshawar keeps its 0. Two rows with the same uid would collapse
 * into the later one.
 */
const citiesSnapshot = (rows: Row[] = CITIES) =>
  snapshot('cities', Object.fromEntries(rows.map((row) => [row.uid, { active: 1, ...row }])), { orderBy: 'name' });

/**
 * The default value applies to undefined alone. Passing null really pushes null, which is how a
 * configuration node without a value is played.
 */
async function pushConfiguration({ services }: ScreenRender, value: unknown = CONFIGURATION) {
  await settle(() => services.store.subscription('watchConfiguration').push(snapshot('configuration', value)));
}

/** Renders, delivers the configuration, answers the cities read and the stored-city read. */
async function start({ stored = null as string | null, cities = CITIES, configuration = CONFIGURATION as unknown } = {}) {
  // The order matters: the screen asks for the cities after a configuration has come, and the
  // stored city is answered after the cities. With stored left at null, the fallback Islamabad is
  // chosen.
  const rendered = renderScreen(Settings);
  await pushConfiguration(rendered, configuration);
  await settle(() => rendered.services.store.next('loadCities').resolve(citiesSnapshot(cities)));
  await settle(() => rendered.services.preferences.next('readDefaultCity').resolve(stored));
  return rendered;
}

/**
 * Section titles stay on the page whether their section is open or closed, so this works in both
 * states once loading is over.
 */
const sectionTitle = (title: string) => screen.getByRole('button', { name: title });
/**
 * A closed section has no body in the tree, so the presence of the body tells which are open. The
 * result follows the order of this list, not the order of opening.
 */
const openSections = () =>
  ['defaultCity', 'about', 'contactUs', 'applicationInfo'].filter((id) => screen.queryByTestId(`settings-body-${id}`) !== null);
/**
 * Throws unless the Default City section is open and has at least one city, because the picker is
 * not rendered otherwise.
 */
const pickerValue = () => screen.getByTestId('settings-city-picker').props.accessibilityValue?.text;

/**
 * Presses the title, which toggles: calling it for a section that is already open closes it.
 */
async function openSection(title: string) {
  await settle(() => fireEvent.press(sectionTitle(title)));
}

/**
 * Needs the Default City section open. The first press unfolds the names and the second chooses
 * one; the write this starts is left for the test to answer.
 */
async function pickCity(name: string) {
  await settle(() => fireEvent.press(screen.getByTestId('settings-city-picker')));
  await settle(() => fireEvent.press(screen.getByRole('button', { name })));
}

// ---------------------------------------------------------------------------------------------

describe('loading', () => {
  // The second check is the important one: a configuration alone does not end the loading view,
  // the cities do. The stored-city read is still unanswered when the page appears, so the page
  // does not wait for it.
  it('waits on "Please wait a while..." until the first configuration and the cities are in', async () => {
    const rendered = renderScreen(Settings);
    expect(screen.getByText('Please wait a while...')).toBeTruthy();
    await pushConfiguration(rendered);
    expect(screen.getByText('Please wait a while...')).toBeTruthy();
    await settle(() => rendered.services.store.next('loadCities').resolve(citiesSnapshot()));
    expect(screen.queryByText('Please wait a while...')).toBeNull();
    expect(sectionTitle('Default City')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share With Friend' })).toBeTruthy();
  });

  // A failed cities read ends the loading view too. The general text is shown instead of
  // 'Permission denied', and the empty list replaces the picker with a line of text.
  it('shows the page with an empty picker and the message when the cities read fails', async () => {
    const rendered = renderScreen(Settings);
    await pushConfiguration(rendered);
    await settle(() => rendered.services.store.next('loadCities').reject('Permission denied'));
    expect(shownMessages.mock.calls).toEqual([['Something went wrong. Please try again after sometime. Thank you']]);
    await openSection('Default City');
    expect(screen.queryByTestId('settings-city-picker')).toBeNull();
    expect(screen.getByText(SETTINGS_TEXTS.noCities)).toBeTruthy();
  });

  // With no configuration ever delivered, the failure itself has to start the cities read;
  // otherwise loadCities would have nothing to resolve here. The failure is logged without a
  // message to the person.
  it('leaves the loading view when the configuration subscription fails before any value', async () => {
    const rendered = renderScreen(Settings);
    await settle(() => rendered.services.store.subscription('watchConfiguration').fail('Permission denied'));
    await settle(() => rendered.services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => rendered.services.preferences.next('readDefaultCity').resolve(null));
    expect(shownMessages).not.toHaveBeenCalled();
    await openSection('About');
    expect(screen.getByText(SETTINGS_TEXTS.notAvailable)).toBeTruthy();
    await openSection('Default City');
    expect(pickerValue()).toBe('Islamabad');
    expect(screen.getByRole('button', { name: 'Share With Friend' })).toBeDisabled();
  });

  // The three texts are the mail, phone and address rows, the one open section. Presses on
  // disabled controls must reach neither the link opener nor the share function.
  it('offers no texts and no links while the configuration node has no value', async () => {
    await start({ configuration: null });
    await openSection('Contact Us');
    expect(screen.getAllByText(SETTINGS_TEXTS.notAvailable)).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Send an e-mail' }));
    fireEvent.press(screen.getByRole('button', { name: 'Share With Friend' }));
    expect(openedLinks).not.toHaveBeenCalled();
    expect(shared).not.toHaveBeenCalled();
  });

  // Without the release, the store would go on delivering values to a screen that is gone.
  it('releases the configuration subscription when the screen goes away', async () => {
    const rendered = await start();
    rendered.unmount();
    expect(rendered.services.store.subscription('watchConfiguration').released).toBe(true);
  });
});

describe('the accordion', () => {
  // Covers the three moves of the accordion: opening from closed, switching from one section to
  // another, and closing the open one by pressing its title again.
  it('starts closed and keeps at most one section open', async () => {
    await start();
    expect(openSections()).toEqual([]);
    await openSection('About');
    expect(openSections()).toEqual(['about']);
    expect(screen.getByText(CONFIGURATION.aboutText)).toBeTruthy();
    await openSection('Contact Us');
    expect(openSections()).toEqual(['contactUs']);
    expect(sectionTitle('Contact Us').props.accessibilityState).toMatchObject({ expanded: true });
    await openSection('Contact Us');
    expect(openSections()).toEqual([]);
    await openSection('Application Info');
    expect(screen.getByText('1.0.0')).toBeTruthy();
  });

  // The second cities read is deliberately left unanswered, which shows that the page stays up
  // during a reload. Two configuration values give two loadCities calls, and the open section
  // survives the change.
  it('shows a configuration change without leaving the page, and chooses the city again', async () => {
    const rendered = await start();
    await openSection('About');
    await pushConfiguration(rendered, { ...CONFIGURATION, aboutText: 'Now with more cities.' });
    expect(screen.getByText('Now with more cities.')).toBeTruthy();
    expect(screen.queryByText('Please wait a while...')).toBeNull();
    expect(openSections()).toEqual(['about']);
    expect(rendered.services.store.calls('loadCities')).toHaveLength(2);
  });
});

describe('the default city', () => {
  it('shows the stored city, offering only the active cities in name order', async () => {
    await start({ stored: 'Lahore' });
    await openSection('Default City');
    expect(pickerValue()).toBe('Lahore');
    await settle(() => fireEvent.press(screen.getByTestId('settings-city-picker')));
    // The name pattern includes Peshawar so that an inactive city would be caught if it were
    // offered. The picker's own button is filtered out by its testID, since it may match a city
    // name as well.
    const entries = screen
      .getAllByRole('button', { name: /^(Islamabad|Karachi|Lahore|Peshawar)$/ })
      .filter((button) => button.props.testID !== 'settings-city-picker')
      .map((button) => button.props.accessibilityLabel);
    expect(entries).toEqual(['Islamabad', 'Karachi', 'Lahore']);
  });

  // Faisalabad comes first in the list but is not the fallback, so the two steps can be told
  // apart: Faisalabad while 'Atlantis' is being cleared, Islamabad afterwards. The fallback is
  // shown without being written to the preferences.
  it('with a stale name shows the first city at once, then the fallback once the store is cleared', async () => {
    const cities = [{ uid: 'c-fsd', name: 'Faisalabad' }, ...CITIES];
    const { services } = await start({ stored: 'Atlantis', cities });
    await openSection('Default City');
    expect(pickerValue()).toBe('Faisalabad');
    await settle(() => services.preferences.next('clearPreferences').resolve(undefined));
    expect(pickerValue()).toBe('Islamabad');
    expect(services.preferences.calls('writeDefaultCity')).toHaveLength(0);
  });

  // The fallback waits for the clearing to succeed. When that is rejected, the name already shown
  // remains and the person is not bothered with a message.
  it('keeps the first city when clearing a stale name fails', async () => {
    const { services } = await start({ stored: 'Atlantis', cities: [{ uid: 'c-fsd', name: 'Faisalabad' }, ...CITIES] });
    await settle(() => services.preferences.next('clearPreferences').reject('disk full'));
    await openSection('Default City');
    expect(pickerValue()).toBe('Faisalabad');
    expect(shownMessages).not.toHaveBeenCalled();
  });

  // Unlike a failed cities read, this failure is passed on in its own words. No city is chosen
  // then, so the picker reads 'Select city' although there are cities to offer.
  it('shows the store\'s own text when the stored city cannot be read', async () => {
    const rendered = renderScreen(Settings);
    await pushConfiguration(rendered);
    await settle(() => rendered.services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => rendered.services.preferences.next('readDefaultCity').reject('storage locked'));
    expect(shownMessages.mock.calls).toEqual([['storage locked']]);
    await openSection('Default City');
    expect(pickerValue()).toBe('Select city');
  });

  it('stores a picked city and shows it only once the write succeeded', async () => {
    const { services } = await start();
    await openSection('Default City');
    await pickCity('Karachi');
    // next is used twice for the same write: here to look at its arguments, and below to answer
    // it. Between the two, the picker must still show the old name.
    expect(services.preferences.next('writeDefaultCity').args).toEqual(['Karachi']);
    expect(pickerValue()).toBe('Islamabad');
    await settle(() => services.preferences.next('writeDefaultCity').resolve(undefined));
    expect(pickerValue()).toBe('Karachi');
  });

  // The shown city changes on success alone, so nothing has to be rolled back: Lahore simply
  // stays.
  it('keeps the shown name and shows the failure\'s text when storing fails', async () => {
    const { services } = await start({ stored: 'Lahore' });
    await openSection('Default City');
    await pickCity('Karachi');
    await settle(() => services.preferences.next('writeDefaultCity').reject('quota exceeded'));
    expect(pickerValue()).toBe('Lahore');
    expect(shownMessages.mock.calls).toEqual([['quota exceeded']]);
  });

  // Three things overlap here: a new configuration starts another cities read, the person stores
  // Lahore, and then the late cities arrive. The choice must hold, while the list must still be
  // replaced.
  it('lets a stored choice win over a choice still being worked out for a new configuration, and still takes its cities', async () => {
    const rendered = await start();
    const { services } = rendered;
    await openSection('Default City');
    await pushConfiguration(rendered, { ...CONFIGURATION, appVersion: '1.0.1' });
    await pickCity('Lahore');
    await settle(() => services.preferences.next('writeDefaultCity').resolve(undefined));
    // The configuration change brought a new city: the picker offers it though a choice was stored meanwhile.
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot([...CITIES, { uid: 'c-mul', name: 'Multan' }])));
    expect(pickerValue()).toBe('Lahore');
    // Answers whatever stored-city reads are still open, possibly none, with a different name. A
    // late 'Karachi' must not replace the Lahore just stored.
    await settle(() => services.preferences.pending('readDefaultCity').forEach((read) => read.resolve('Karachi')));
    expect(pickerValue()).toBe('Lahore');
    await settle(() => fireEvent.press(screen.getByTestId('settings-city-picker')));
    expect(screen.getByRole('button', { name: 'Multan' })).toBeTruthy();
  });

  // A read that succeeds with inactive cities alone ends like a failed one: a line of text and no
  // picker.
  it('has no entry when no city is active', async () => {
    await start({ cities: [{ uid: 'c-pew', name: 'Peshawar', active: 0 }] });
    await openSection('Default City');
    expect(screen.queryByTestId('settings-city-picker')).toBeNull();
    expect(screen.getByText(SETTINGS_TEXTS.noCities)).toBeTruthy();
  });
});

describe('contact links and sharing', () => {
  it.each([
    ['android', 'tel:0300-1234567'],
    ['ios', 'telprompt:0300-1234567'],
  ] as const)('on %s opens the mail, phone and address links from their icons only', async (os, phoneLink) => {
    // The screen asks for the platform when it builds the phone link, so this has to be set before
    // rendering.
    Platform.OS = os;
    await start();
    await openSection('Contact Us');
    const body = within(screen.getByTestId('settings-body-contactUs'));
    // fireEvent looks for a press handler on the parents as well, so this would also notice a row
    // that had become pressable as a whole.
    fireEvent.press(body.getByText(CONFIGURATION.contactEmail));
    expect(openedLinks).not.toHaveBeenCalled();

    fireEvent.press(body.getByRole('button', { name: 'Send an e-mail' }));
    fireEvent.press(body.getByRole('button', { name: 'Call' }));
    fireEvent.press(body.getByRole('button', { name: 'Open the address on a map' }));
    // The blank in 'Contact Us' is expected unencoded, and the calls are compared in the order of
    // the presses.
    expect(openedLinks.mock.calls).toEqual([
      ['mailto:hello@stallora.example?subject=Contact Us&body='],
      [phoneLink],
      [CONFIGURATION.addressUrl],
    ]);
  });

  // The separator between the links is compared character by character; the blank on the middle
  // line is part of it.
  it('shares the text with the two store links split by a line break, a blank and a line break', async () => {
    await start();
    await settle(() => fireEvent.press(screen.getByRole('button', { name: 'Share With Friend' })));
    expect(shared.mock.calls).toEqual([
      [{ title: 'Share to', message: CONFIGURATION.shareText, url: 'https://play.example.org/app\n \nhttps://apps.example.org/app' }],
    ]);
    expect(shownMessages).not.toHaveBeenCalled();
  });
});

describe('the notifications switch', () => {
  // Looked up anew at each use, so that the value read belongs to the latest render.
  const toggle = () => screen.getByRole('switch', { name: NOTIFICATION_TEXTS.title });

  // Goes through one life of the switch: no stored choice counts as on, switching off writes false
  // without asking the device, and switching on writes true and asks once. The switch shows the
  // person's choice, so it stays on even after the device has refused; the text below it tells the
  // difference.
  it('keeps the choice on the device, asks the permission when switched on, and says when the device blocks it', async () => {
    Platform.OS = 'web';
    const rendered = await start();
    await settle(() => rendered.services.preferences.next('readNotificationsOn').resolve(null));
    // Nothing chosen yet: messages show, inside the app until the browser allows more.
    expect(toggle().props.value).toBe(true);
    expect(screen.getByText(NOTIFICATION_TEXTS.inAppOnly)).toBeOnTheScreen();

    await settle(() => fireEvent(toggle(), 'valueChange', false));
    await settle(() => rendered.services.preferences.next('writeNotificationsOn').resolve());
    expect(rendered.services.preferences.calls('writeNotificationsOn').map((call) => call.args)).toEqual([[false]]);
    expect(screen.getByText(NOTIFICATION_TEXTS.off)).toBeOnTheScreen();
    expect(mockDevicePermission.ask).not.toHaveBeenCalled();

    // Applies to the next ask alone; later calls would be granted again. It must be queued before
    // the switch is turned on.
    mockDevicePermission.ask.mockResolvedValueOnce('denied');
    await settle(() => fireEvent(toggle(), 'valueChange', true));
    await settle(() => rendered.services.preferences.next('writeNotificationsOn').resolve());
    expect(mockDevicePermission.ask).toHaveBeenCalledTimes(1);
    expect(toggle().props.value).toBe(true);
    expect(screen.getByText(NOTIFICATION_TEXTS.blockedBrowser)).toBeOnTheScreen();
  });

  // A stored false is distinct from null and shows as off. The rejected write puts the switch back
  // to that stored value, so the page does not claim a choice that was not kept.
  it('shows a stored choice, and goes back with the failure\'s text when keeping a new one fails', async () => {
    const rendered = await start();
    await settle(() => rendered.services.preferences.next('readNotificationsOn').resolve(false));
    expect(toggle().props.value).toBe(false);

    await settle(() => fireEvent(toggle(), 'valueChange', true));
    await settle(() => rendered.services.preferences.next('writeNotificationsOn').reject('Storage is full'));
    expect(toggle().props.value).toBe(false);
    expect(shownMessages).toHaveBeenCalledWith('Storage is full');
  });
});
