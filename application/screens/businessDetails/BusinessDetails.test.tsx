/*
 * Checks what the details screen draws from a complete record and what each of its controls does.
 * The open helper puts a finished view in the store under the dealer's key and renders the screen
 * with that store, so the details are there at once and most tests need no waiting. Links,
 * messages and sharing are mocked at the platform modules, so tests press a control and then
 * compare the exact calls recorded. Tests that change the platform, the environment or the clock
 * do so before rendering and put it back afterwards.
 */
import React from 'react';
import { Platform } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { decodeDealer } from '../../data/decode';
import { openUrl } from '../../platform/links';
import { LINK_NOT_OPENED } from '../../platform/openLink';
import { showMessage } from '../../platform/messageBox';
import { shareContent } from '../../platform/share';
import { primeDealerView } from '../../components/cards/dealerView';
import { renderScreen } from '../../testing/renderScreen';
import { createScriptedServices } from '../../testing/scriptedServices';
import type { DealerObj } from '../../navigation/types';
import { FLASH_NOTE_MS } from '../../components/widgets/FlashNote';
import BusinessDetails, { DETAILS_TEXTS, HOME_ICON_LABEL, ROW_LABELS } from './BusinessDetails';

// Opening succeeds unless a test says otherwise; false is the answer for a link that could not be
// opened.
jest.mock('../../platform/links', () => ({ openUrl: jest.fn(async () => true) }));
jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
jest.mock('../../platform/share', () => ({ shareContent: jest.fn(async () => 'shared') }));

const opened = openUrl as jest.Mock;
const shown = showMessage as jest.Mock;
const shared = shareContent as jest.Mock;

// Clearing forgets recorded calls but keeps the implementations given above, which matters because
// the tests compare whole call lists.
beforeEach(() => jest.clearAllMocks());
// Also puts back a Platform.OS that a test replaced and did not restore itself.
afterEach(() => jest.restoreAllMocks());

/**
 * Goes through the app's own decoder, so the screen gets a dealer in the form it has after a read.
 * The name starts with a small letter on purpose of the initial test below, which expects h and
 * not H.
 */
const FULL = decodeDealer({
  businessName: 'harbor Woodworks',
  contactPerson: 'Bilal Ahmed',
  city: 'isb',
  area: 'isb-f7',
  address: '23 Market Lane',
  mapUrl: 'https://maps.example.org/?q=harbor',
  landline: '051 200-0000',
  mobileNumber: '+92 311 1007919',
  fax: '051-3000000',
  email: 'contact@harbor.example',
  website: 'https://harbor.example',
  categories: ['furniture'],
  logo: '',
  banner: '',
  active: 1,
});

/**
 * The first argument changes fields of the dealer, the second what lies beside it. Both are spread
 * last, so an explicit null, as in areaData: null, replaces the default.
 */
function dealerObj(overrides: Partial<typeof FULL> = {}, extra: Partial<DealerObj> = {}): DealerObj {
  return {
    dealer: { ...FULL, ...overrides },
    categories: 'Furniture, Automotive',
    rgba: 'rgba(12,200,7,1)',
    areaData: { uid: 'isb-f7', name: 'F-7' },
    cityData: { uid: 'isb', name: 'Islamabad' },
    ...extra,
  };
}

// What a card does before it opens the details.
function open(obj: DealerObj = dealerObj()) {
  const services = createScriptedServices();
  // Primes a complete view and not a pending read, which is why no loadDealer call has to be
  // answered. The key must be the one in the params.
  primeDealerView(services.store, '-k1', obj);
  return renderScreen(BusinessDetails, { services, params: { dealerKey: '-k1' } });
}

describe('BusinessDetails', () => {
  it('shows everything the card handed over, with the default banner and the coloured initial', () => {
    open();
    expect(screen.getByTestId('details-name')).toHaveTextContent('harbor Woodworks');
    expect(screen.getByText('Bilal Ahmed')).toBeOnTheScreen();
    expect(screen.getByText('F-7, Islamabad')).toBeOnTheScreen();
    expect(screen.getByText('Furniture, Automotive')).toBeOnTheScreen();
    for (const text of ['+92 311 1007919', '23 Market Lane', 'contact@harbor.example', 'https://harbor.example', '051 200-0000', '051-3000000']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('details-default-banner')).toBeOnTheScreen();
    expect(screen.queryByTestId('details-banner')).toBeNull();
    // The initial only repeats the name, so it is drawn but not read out.
    expect(screen.getByTestId('logo-disc', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: 'rgba(12,200,7,1)' });
    expect(screen.getByText('h', { includeHiddenElements: true })).toBeOnTheScreen();
    // The same text is found with hidden elements included and missing without them, which shows
    // it is kept from screen readers.
    expect(screen.queryByText('h')).toBeNull();
  });

  it('loads the banner and logo over their placeholders, and falls back when they fail', () => {
    open(dealerObj({ banner: 'https://photos.example/banner.jpg', logo: 'https://photos.example/logo.jpg' }));
    expect(screen.getByTestId('details-banner').props.source).toEqual({ uri: 'https://photos.example/banner.jpg' });
    // The placeholders stay mounted beneath the pictures, so a slow or failed picture leaves no
    // gap.
    expect(screen.getByTestId('details-default-banner')).toBeOnTheScreen();
    expect(screen.getByTestId('logo-disc', { includeHiddenElements: true })).toBeOnTheScreen();
    // A load error takes the picture away for good, uncovering the placeholder already there.
    fireEvent(screen.getByTestId('details-banner'), 'error');
    fireEvent(screen.getByTestId('logo-picture'), 'error');
    expect(screen.queryByTestId('details-banner')).toBeNull();
    expect(screen.queryByTestId('logo-picture')).toBeNull();
  });

  it.each([
    ['android', 'tel:'],
    ['ios', 'telprompt:'],
  ] as const)('on %s calls both numbers with %s and the number exactly as stored', (os, scheme) => {
    // Set before the screen renders, so the scheme is right whether it is chosen while drawing or
    // on the press. The finally block restores it even when an expectation fails.
    const restore = jest.replaceProperty(Platform, 'OS', os);
    try {
      open();
      fireEvent.press(screen.getByLabelText('Call mobile'));
      fireEvent.press(screen.getByLabelText('Call landline'));
      // Spaces and the plus sign go through untouched, as in tel:+92 311 1007919 on Android.
      expect(opened.mock.calls).toEqual([[`${scheme}+92 311 1007919`], [`${scheme}051 200-0000`]]);
    } finally {
      restore.restore();
    }
  });

  it('opens the map, the mail and the website links', () => {
    open();
    fireEvent.press(screen.getByLabelText('Show on map'));
    fireEvent.press(screen.getByLabelText('Send e-mail'));
    fireEvent.press(screen.getByLabelText('Open website'));
    expect(opened.mock.calls).toEqual([
      ['https://maps.example.org/?q=harbor'],
      ['mailto:contact@harbor.example?subject=Enquiry'],
      ['https://harbor.example'],
    ]);
  });

  it('opens a website or map link written without its scheme as https', () => {
    open(dealerObj({ website: 'www.harbor.example', mapUrl: 'maps.app.goo.gl/Xy12' }));
    fireEvent.press(screen.getByLabelText('Open website'));
    fireEvent.press(screen.getByLabelText('Show on map'));
    expect(opened.mock.calls).toEqual([['https://www.harbor.example'], ['https://maps.app.goo.gl/Xy12']]);
    expect(shown).not.toHaveBeenCalled();
  });

  it.each(['Call mobile', 'Show on map', 'Send e-mail', 'Open website', 'Call landline'])(
    'says so when the link behind "%s" cannot be opened',
    async (control) => {
      // Affects the next call only, so the default success is back for the following case.
      opened.mockResolvedValueOnce(false);
      open();
      // The message depends on the promise openUrl returns, so the press sits in an async act that
      // lets it settle before the check.
      await act(async () => fireEvent.press(screen.getByLabelText(control)));
      expect(shown.mock.calls).toEqual([[LINK_NOT_OPENED]]);
    },
  );

  it('shows "Not Available" for an empty website, landline and fax, and says so instead of opening them', () => {
    open(dealerObj({ website: '', landline: '', fax: '', email: '' }));
    // Four fields are empty but three texts are expected: website, landline and fax. The empty
    // e-mail does not show this text.
    expect(screen.getAllByText(DETAILS_TEXTS.notAvailable)).toHaveLength(3);
    fireEvent.press(screen.getByLabelText('Open website'));
    fireEvent.press(screen.getByLabelText('Call landline'));
    // "Not Available" is not a link: tapping it does nothing.
    for (const text of screen.getAllByText(DETAILS_TEXTS.notAvailable)) fireEvent.press(text);
    // Two messages for the two buttons; the three taps on the texts added none.
    expect(shown.mock.calls).toEqual([[DETAILS_TEXTS.noWebsite], [DETAILS_TEXTS.noLandline]]);
    fireEvent.press(screen.getByLabelText('Send e-mail'));
    // An empty e-mail still opens a message with the subject filled in and no recipient.
    expect(opened.mock.calls).toEqual([['mailto:?subject=Enquiry']]);
  });

  it('labels every row and lets the values themselves be tapped', () => {
    // Fixes the scheme at tel: for the calls below, since iOS would give telprompt:. The shared
    // afterEach undoes it.
    jest.replaceProperty(Platform, 'OS', 'android');
    open();
    // getByText throws when a label is missing, so a failure names the label and does not merely
    // report false.
    expect(Object.values(ROW_LABELS).every((label) => screen.getByText(label))).toBe(true);
    fireEvent.press(screen.getByRole('link', { name: 'Phone: +92 311 1007919' }));
    fireEvent.press(screen.getByRole('link', { name: 'Landline: 051 200-0000' }));
    fireEvent.press(screen.getByRole('link', { name: 'Website: https://harbor.example' }));
    fireEvent.press(screen.getByText('23 Market Lane'));
    expect(opened.mock.calls).toEqual([
      ['tel:+92 311 1007919'],
      ['tel:051 200-0000'],
      ['https://harbor.example'],
      ['https://maps.example.org/?q=harbor'],
    ]);
    // The fax is shown, not dialled.
    expect(screen.queryByRole('link', { name: /^Fax/ })).toBeNull();
  });

  it('makes the business name the heading and the title, with "Details" kept in the bar', () => {
    const { navigation } = open();
    expect(screen.getByRole('header', { name: 'harbor Woodworks' })).toBeOnTheScreen();
    // The screen may set its options in several calls, each with a part of them. Merging them in
    // order, later values winning, gives what the navigator would end up with.
    const options = Object.assign({}, ...navigation.setOptions.mock.calls.map(([given]: [object]) => given));
    expect(options.title).toBe('harbor Woodworks');
    // The bar's title is rendered on its own and handed the business name as its children, yet has
    // to draw Details. From here on screen refers to this second render.
    render(React.createElement(options.headerTitle, { children: 'harbor Woodworks' }));
    expect(screen.getByText('Details')).toBeOnTheScreen();
    // Details must not be a heading too, or it would compete with the business name.
    expect(screen.queryByRole('header', { name: 'Details' })).toBeNull();
  });

  it.each([
    ['a phone', 'android', { mapUrl: '' }, 'geo:0,0?q=23%20Market%20Lane%2C%20Islamabad'],
    ['a browser', 'web', { mapUrl: '' }, 'https://www.openstreetmap.org/search?query=23%20Market%20Lane%2C%20Islamabad'],
  ] as const)('without a map link searches a map for the address and city on %s', (_case, os, fields, link) => {
    const restore = jest.replaceProperty(Platform, 'OS', os);
    try {
      open(dealerObj(fields));
      fireEvent.press(screen.getByLabelText('Show on map'));
      // The query joins the address with the city's name, not its id, and is encoded: "23 Market
      // Lane, Islamabad" has %20 for each space and %2C for the comma.
      expect(opened.mock.calls).toEqual([[link]]);
      expect(shown).not.toHaveBeenCalled();
    } finally {
      restore.restore();
    }
  });

  it('draws no pin when there is neither a map link nor an address', () => {
    open(dealerObj({ mapUrl: '', address: '' }));
    expect(screen.queryByLabelText('Show on map')).toBeNull();
    // Only the pin goes; the address row keeps its label.
    expect(screen.getByText(ROW_LABELS.address)).toBeOnTheScreen();
  });

  it('shares the name, the mobile number and the link to these details under "Sharing Business"', async () => {
    // The shared link is built on this address, and it has to be set before the press. Removing it
    // in the finally block keeps it from leaking into other tests.
    process.env.EXPO_PUBLIC_WEB_ADDRESS = 'https://dir.example';
    try {
      open();
      fireEvent.press(screen.getByLabelText('Share'));
    } finally {
      delete process.env.EXPO_PUBLIC_WEB_ADDRESS;
    }
    // The name and number make up the message, one per line, while the link travels apart from
    // them as the address, /business/ and the dealer's key.
    expect(shared).toHaveBeenCalledWith({
      title: 'Sharing Business',
      message: 'harbor Woodworks\n+92 311 1007919',
      url: 'https://dir.example/business/-k1',
    });
    // Lets the share promise settle first; checked any earlier, the missing note would prove
    // nothing.
    await act(async () => {});
    expect(screen.queryByText(DETAILS_TEXTS.linkCopied)).toBeNull();
  });

  it('says "Link copied" for a moment when the link went to the clipboard', async () => {
    // The fake clock must be in place before the note starts its timer, or advancing it would not
    // make the note go.
    jest.useFakeTimers();
    try {
      shared.mockResolvedValueOnce('copied');
      open();
      fireEvent.press(screen.getByLabelText('Share'));
      await act(async () => {});
      expect(screen.getByText(DETAILS_TEXTS.linkCopied)).toBeOnTheScreen();
      // Advancing by exactly the note's own duration is enough to remove it, so the test follows
      // if that constant changes.
      act(() => jest.advanceTimersByTime(FLASH_NOTE_MS));
      expect(screen.queryByText(DETAILS_TEXTS.linkCopied)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['no area', { areaData: null }, 'Islamabad'],
    ['no city', { cityData: null }, 'F-7'],
    ['neither', { areaData: null, cityData: null }, ''],
  ])('with %s shows the names it has', (_case, extra, line) => {
    open(dealerObj({}, extra));
    // Matched exactly, so a missing name may leave no comma behind: no area gives Islamabad, not
    // ", Islamabad".
    expect(screen.getByTestId('details-place')).toHaveTextContent(line, { exact: true });
  });

  it('reads the dealer by its key when the parameters lost the record', () => {
    // Renders without open(), so the store has no view under the key and the screen falls back to
    // its own read.
    const { services } = renderScreen(BusinessDetails, { params: { dealerKey: '-k1' } });
    expect(screen.getByText(DETAILS_TEXTS.loading)).toBeOnTheScreen();
    expect(services.store.next('loadDealer').args).toEqual(['-k1']);
  });

  it('puts a home glyph in the header that resets to the tab shell', () => {
    const { navigation } = open();
    // Takes headerRight from the first setOptions call, so the home glyph has to be among the
    // options set first.
    const [[{ headerRight }]] = navigation.setOptions.mock.calls;
    // The listing stack has no home route but its parent does, so the reset has to climb to the
    // root navigator. resetTo is not mocked in these tests, which lets the real climb run.
    navigation.getState.mockReturnValue({ key: 'listing-stack', routeNames: ['listingScreen', 'businessDetails'] });
    const root = navigation.getParent()!;
    root.getState.mockReturnValue({ key: 'root', routeNames: ['splash', 'home', 'listing'] });
    render(React.createElement(headerRight));
    fireEvent.press(screen.getByLabelText(HOME_ICON_LABEL));
    // A single route at index 0 means nothing is left to go back to, and the target makes the root
    // handle the action.
    expect(root.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'RESET', target: 'root', payload: expect.objectContaining({ index: 0, routes: [expect.objectContaining({ name: 'home' })] }) }),
    );
  });
});
