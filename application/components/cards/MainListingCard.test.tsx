import React, { useState } from 'react';
import { Platform, Pressable } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { decodeDealer } from '../../data/decode';
import type { AreaRecord, CityRecord } from '../../data/records';
import { showMessage } from '../../platform/messageBox';
import { renderScreen, settle } from '../../testing/renderScreen';
import { createScriptedServices, snapshot, type ScriptedServices } from '../../testing/scriptedServices';
import { CARD_FAILURE_GROUP_MS, CARD_FAILURE_TEXT, forgetCardFailures } from './cardFailures';
import { relativeLuminance } from './avatarColour';
import { AvatarColourScope } from './avatarColours';
import { KnownPlacesProvider, placesOf } from './knownPlaces';
import { MainListingCard, avatarColour } from './MainListingCard';
import type { DealerView } from './dealerView';
import { peekPrimed, readKeys } from '../../data/primedReads';

jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
const shownMessages = showMessage as jest.Mock;

beforeEach(() => {
  shownMessages.mockClear();
  forgetCardFailures();
});
afterEach(() => jest.restoreAllMocks());

const DEALER = decodeDealer({
  businessName: 'amber Grocers',
  contactPerson: 'Ayesha Karim',
  city: 'isb',
  area: 'isb-f7',
  address: '10 Main Boulevard',
  mobileNumber: '0310-1000000',
  categories: ['food'],
  logo: '',
  active: 1,
});

function renderCard(dealer = DEALER, services: ScriptedServices = createScriptedServices(), key = '-k1') {
  const actions = { onCallClick: jest.fn(), onLocationClick: jest.fn(), onShareClick: jest.fn() };
  const Card = () => <MainListingCard dealer={dealer} dealerKey={key} {...actions} />;
  return { ...renderScreen(Card, { services }), actions };
}

const areaValue = (name: string) => snapshot<AreaRecord>('isb-f7', { uid: 'isb-f7', name, active: 1 });
const cityValue = (name: string) => snapshot<CityRecord>('isb', { uid: 'isb', name, active: 0 });

/** What the card's tap hands the details: its read of the record by key, answered here, and its names. */
async function handedOn(services: ScriptedServices, stored: object = DEALER) {
  const read = services.store.next('loadDealer');
  expect(read.args).toEqual(['-k1']);
  await settle(() => read.resolve(snapshot('-k1', stored) as never));
  const primed = peekPrimed<NonNullable<DealerView>>(services.store, readKeys.dealer('-k1'));
  if (!primed) throw new Error('the card primed no details read');
  return primed.value;
}

async function arrive(services: ScriptedServices, area = areaValue('F-7'), city = cityValue('Islamabad')) {
  await settle(() => services.store.subscription('watchArea').push(area));
  await settle(() => services.store.subscription('watchCity').push(city));
}

describe('MainListingCard', () => {
  it.each([
    ['a dark draw as it is', [0, 0, 0], 'rgba(0,0,0,1)'],
    ['a draw already dark enough as it is', [0.2, 0.1, 0.5], 'rgba(51,25,127,1)'],
    ['the palest draw darkened to a grey', [0.99999999, 0.99999999, 0.99999999], 'rgba(107,107,107,1)'],
    ['a bright green darkened, its hue kept', [12.5 / 255, 200.2 / 255, 7.9 / 255], 'rgba(7,130,3,1)'],
  ])('draws %s', (_case, draws, colour) => {
    const random = jest.fn();
    for (const draw of draws) random.mockReturnValueOnce(draw);
    expect(avatarColour(random)).toBe(colour);
  });

  it('never draws a component above 254, writes the colour without blanks, and always carries a white letter at 4.5 : 1', () => {
    for (let i = 0; i < 500; i++) {
      const colour = avatarColour();
      expect(colour).toMatch(/^rgba\((\d{1,3}),(\d{1,3}),(\d{1,3}),1\)$/);
      const parts = colour.slice(5, -3).split(',').map(Number);
      for (const part of parts) expect(part).toBeLessThanOrEqual(254);
      expect(1.05 / (relativeLuminance(parts) + 0.05)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([
    ['keeps its colour when drawn again in the same listing', true],
    ['draws a new colour each time outside a listing', false],
  ])('a card scrolled away and back %s; every dealer gets its own', async (_case, inListing) => {
    let draw = 0;
    jest.spyOn(Math, 'random').mockImplementation(() => ((draw++ % 250) + 1) / 255);
    const Scope = inListing ? AvatarColourScope : React.Fragment;
    function ScrollingList() {
      const [firstShown, setFirstShown] = useState(true);
      return (
        <Scope>
          <Pressable accessibilityRole="button" accessibilityLabel="scroll" onPress={() => setFirstShown((shown) => !shown)} />
          {firstShown && <MainListingCard dealer={DEALER} dealerKey="-k1" />}
          <MainListingCard dealer={DEALER} dealerKey="-k2" />
        </Scope>
      );
    }
    const { services } = renderScreen(ScrollingList);
    const arriveAll = async () => {
      for (const watch of services.store.subscriptions('watchArea')) await settle(() => watch.push(areaValue('F-7')));
      for (const watch of services.store.subscriptions('watchCity')) await settle(() => watch.push(cityValue('Islamabad')));
    };
    const discColours = () =>
      screen.getAllByTestId('logo-disc', { includeHiddenElements: true }).map((disc) => [disc.props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...part }), {}).backgroundColor);

    await arriveAll();
    const [first, second] = discColours();
    expect(first).not.toBe(second);
    fireEvent.press(screen.getByRole('button', { name: 'scroll' }));
    fireEvent.press(screen.getByRole('button', { name: 'scroll' }));
    await arriveAll();
    const [again, secondStill] = discColours();
    expect(secondStill).toBe(second);
    if (inListing) expect(again).toBe(first);
    else expect(again).not.toBe(first);
  });

  it('draws the same dealer in another colour in the next listing', async () => {
    let draw = 0;
    jest.spyOn(Math, 'random').mockImplementation(() => ((draw++ % 250) + 1) / 255);
    const TwoListings = () => (
      <>
        <AvatarColourScope>
          <MainListingCard dealer={DEALER} dealerKey="-k1" />
        </AvatarColourScope>
        <AvatarColourScope>
          <MainListingCard dealer={DEALER} dealerKey="-k1" />
        </AvatarColourScope>
      </>
    );
    const { services } = renderScreen(TwoListings);
    for (const watch of services.store.subscriptions('watchArea')) await settle(() => watch.push(areaValue('F-7')));
    for (const watch of services.store.subscriptions('watchCity')) await settle(() => watch.push(cityValue('Islamabad')));
    const [first, second] = screen.getAllByTestId('logo-disc', { includeHiddenElements: true }).map(
      (disc) => [disc.props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...part }), {}).backgroundColor,
    );
    expect(first).toMatch(/^rgba\(/);
    expect(second).not.toBe(first);
  });

  it('watches the area, then the city from the area’s first value, and shows the spinner until the city arrives', async () => {
    const { services } = renderCard();
    expect(services.store.subscription('watchArea').args).toEqual(['isb', 'isb-f7']);
    expect(services.store.subscriptions('watchCity')).toHaveLength(0);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await settle(() => services.store.subscription('watchArea').push(areaValue('F-7')));
    expect(services.store.subscription('watchCity').args).toEqual(['isb']);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await settle(() => services.store.subscription('watchCity').push(cityValue('Islamabad')));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('amber Grocers')).toBeOnTheScreen();
    expect(screen.getByText('Ayesha Karim')).toBeOnTheScreen();
    expect(screen.getByText('F-7, Islamabad')).toBeOnTheScreen();
    expect(screen.getByText('Deals In')).toBeOnTheScreen();
    // No logo: the disc shows the first character exactly as stored.
    expect(screen.getByText('a', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('logo-picture')).toBeNull();
  });

  describe('inside a listing that holds the cities node', () => {
    const CITIES = snapshot('cities', {
      isb: { uid: 'isb', name: 'Islamabad', active: 0, areas: { 'isb-f7': { uid: 'isb-f7', name: 'F-7', active: 1 } } },
    }).children;
    function renderListed(dealer = DEALER) {
      const services = createScriptedServices();
      const Card = () => (
        <KnownPlacesProvider value={placesOf(CITIES)}>
          <MainListingCard dealer={dealer} dealerKey="-k1" />
        </KnownPlacesProvider>
      );
      renderScreen(Card, { services });
      return services;
    }

    it('is drawn with its names at once; first values that agree change nothing, later ones are followed', async () => {
      const services = renderListed();
      expect(screen.queryByLabelText('Loading')).toBeNull();
      expect(screen.getByText('F-7, Islamabad')).toBeOnTheScreen();
      expect(services.store.calls('loadCategory').map((call) => call.args)).toEqual([['food']]);
      await settle(() => services.store.next('loadCategory').resolve(snapshot('food', { uid: 'food', name: 'Food' })));

      await arrive(services);
      // The category text is not built again for a city value that only confirms the one drawn.
      expect(services.store.calls('loadCategory')).toHaveLength(1);
      expect(screen.getByTestId('dealer-card-categories')).toHaveTextContent('Food', { exact: true });

      await settle(() => services.store.subscription('watchCity').push(cityValue('Isb')));
      expect(screen.getByText('F-7, Isb')).toBeOnTheScreen();
      expect(services.store.calls('loadCategory')).toHaveLength(2);
    });

    it('shows what the watches say when their first values differ from the node it was drawn from', async () => {
      const services = renderListed();
      await arrive(services, areaValue('Blue Area'), cityValue('Isb'));
      expect(screen.getByText('Blue Area, Isb')).toBeOnTheScreen();
      expect(services.store.calls('loadCategory')).toHaveLength(2);
    });

    it.each([
      ['an area the node does not hold', { ...DEALER, area: 'isb-g9' }],
      ['a city the node does not hold', { ...DEALER, city: 'lhr' }],
    ])('waits for its watches, spinner shown, for %s', async (_case, dealer) => {
      const services = renderListed(dealer);
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      expect(services.store.calls('loadCategory')).toHaveLength(0);
    });
  });

  it('follows renames of its area and city, and rebuilds the categories on a city change', async () => {
    const { services } = renderCard();
    await arrive(services);
    await settle(() => services.store.next('loadCategory').resolve(snapshot('food', { uid: 'food', name: 'Food' })));
    await settle(() => services.store.subscription('watchArea').push(areaValue('Blue Area')));
    expect(screen.getByText('Blue Area, Islamabad')).toBeOnTheScreen();
    await settle(() => services.store.subscription('watchCity').push(cityValue('Isb')));
    expect(screen.getByText('Blue Area, Isb')).toBeOnTheScreen();
    await settle(() => services.store.next('loadCategory').resolve(snapshot('food', { uid: 'food', name: 'Groceries' })));
    expect(screen.getByText('Groceries')).toBeOnTheScreen();
    expect(services.store.subscriptions('watchCity')).toHaveLength(1);
  });

  it.each([
    ['the area node', null, cityValue('Islamabad'), 'Islamabad'],
    ['the city node', areaValue('F-7'), null, 'F-7'],
    ['both nodes', null, null, ''],
  ])('with no value in %s shows the names it has, and hands none on for the missing one', async (_case, area, city, line) => {
    const { services, navigation } = renderCard();
    await arrive(services, area ?? snapshot<AreaRecord>('isb-f7', null), city ?? snapshot<CityRecord>('isb', null));
    expect(screen.getByTestId('dealer-card-place')).toHaveTextContent(line, { exact: true });
    fireEvent.press(screen.getByRole('button', { name: 'amber Grocers' }));
    expect(navigation.navigate).toHaveBeenCalledWith('businessDetails', { dealerKey: '-k1' });
    const { dealerObj } = await handedOn(services);
    expect(dealerObj.areaData === null).toBe(area === null);
    expect(dealerObj.cityData === null).toBe(city === null);
  });

  it.each([
    ['one category, as named', ['food'], ['food'], 'Food'],
    ['two, in the order the lookups complete', ['food', 'books'], ['books', 'food'], 'Books, Food'],
    ['three, one still outstanding', ['food', 'books', 'tools'], ['tools', 'food'], 'Tools, Food'],
    ['none', [], [], ''],
  ])('builds the category text for %s', async (_case, categories, completionOrder, text) => {
    const services = createScriptedServices();
    const { navigation } = renderCard({ ...DEALER, categories }, services);
    await arrive(services);
    expect(services.store.calls('loadCategory').map((call) => call.args[0])).toEqual(categories);
    const names: Record<string, string> = { food: 'Food', books: 'Books', tools: 'Tools' };
    for (const uid of completionOrder) {
      const call = services.store.pending('loadCategory').find((pending) => pending.args[0] === uid)!;
      await settle(() => call.resolve(snapshot(uid, { uid, name: names[uid] })));
    }
    expect(screen.getByTestId('dealer-card-categories')).toHaveTextContent(text, { exact: true });

    fireEvent.press(screen.getByRole('button', { name: 'amber Grocers' }));
    expect(navigation.navigate).toHaveBeenCalledWith('businessDetails', { dealerKey: '-k1' });
    expect(await handedOn(services, { ...DEALER, categories })).toEqual({
      dealerObj: {
        dealer: { ...DEALER, categories },
        categories: text,
        rgba: expect.stringMatching(/^rgba\(\d+,\d+,\d+,1\)$/),
        areaData: { uid: 'isb-f7', name: 'F-7', active: 1 },
        cityData: { uid: 'isb', name: 'Islamabad', active: 0 },
      },
      named: true,
    });
  });

  it('runs its three actions from their icons without opening the details, each a control of its own named for the business', async () => {
    const { services, actions, navigation } = renderCard();
    await arrive(services);
    const card = screen.getByTestId('dealer-card--k1');
    const controls = within(card).getAllByRole('button');
    expect(controls.map((control) => control.props.accessibilityLabel)).toEqual([
      'amber Grocers',
      'Share amber Grocers',
      'Call amber Grocers',
      'Show amber Grocers on the map',
    ]);
    // Each control holds no other: the only button inside one is itself.
    for (const control of controls) expect(within(control).getAllByRole('button')).toHaveLength(1);
    expect(within(card).getByRole('header', { name: 'amber Grocers' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Share amber Grocers' }));
    fireEvent.press(screen.getByRole('button', { name: 'Call amber Grocers' }));
    fireEvent.press(screen.getByRole('button', { name: 'Show amber Grocers on the map' }));
    expect([actions.onShareClick, actions.onCallClick, actions.onLocationClick].map((action) => action.mock.calls.length)).toEqual([1, 1, 1]);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['its own map link', { mapUrl: 'https://maps.example/amber' }, 'android', 'https://maps.example/amber'],
    ['a search for the address in its city on a phone', { mapUrl: '' }, 'android', 'geo:0,0?q=10%20Main%20Boulevard%2C%20Islamabad'],
    ['a map search page in a browser', { mapUrl: '' }, 'web', 'https://www.openstreetmap.org/search?query=10%20Main%20Boulevard%2C%20Islamabad'],
    ['a search, when the stored link is not one the app opens', { mapUrl: 'hello' }, 'ios', 'maps:?q=10%20Main%20Boulevard%2C%20Islamabad'],
  ] as const)('leads its pin to %s', async (_case, fields, os, link) => {
    const restore = jest.replaceProperty(Platform, 'OS', os);
    try {
      const { services, actions } = renderCard({ ...DEALER, ...fields });
      await arrive(services);
      fireEvent.press(screen.getByRole('button', { name: 'Show amber Grocers on the map' }));
      expect(actions.onLocationClick.mock.calls).toEqual([[link]]);
    } finally {
      restore.restore();
    }
  });

  it('draws no pin when there is neither a map link nor an address', async () => {
    const { services } = renderCard({ ...DEALER, mapUrl: '', address: ' ' });
    await arrive(services);
    expect(screen.queryByRole('button', { name: 'Show amber Grocers on the map' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Call amber Grocers' })).toBeOnTheScreen();
  });

  it('releases both subscriptions when it goes', async () => {
    const { services, unmount } = renderCard();
    await arrive(services);
    unmount();
    expect(services.store.subscription('watchArea').releaseCount).toBe(1);
    expect(services.store.subscription('watchCity').releaseCount).toBe(1);
  });

  describe('failures', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('a failed area subscription keeps the spinner, watches no city and says so', async () => {
      const { services } = renderCard();
      await settle(() => services.store.subscription('watchArea').fail('Permission denied'));
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      expect(services.store.subscriptions('watchCity')).toHaveLength(0);
      expect(shownMessages.mock.calls).toEqual([[CARD_FAILURE_TEXT]]);
    });

    it('a failed city subscription keeps the spinner and says so', async () => {
      const { services } = renderCard();
      await settle(() => services.store.subscription('watchArea').push(areaValue('F-7')));
      await settle(() => services.store.subscription('watchCity').fail('Permission denied'));
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      expect(shownMessages.mock.calls).toEqual([[CARD_FAILURE_TEXT]]);
    });

    it.each([
      ['fails', (call: { reject(text: string): void }) => call.reject('offline')],
      ['finds no node', (call: { resolve(value: never): void }) => call.resolve(snapshot('food', null) as never)],
    ])('when the only category lookup %s the text is empty, the card loaded, and a message shown', async (_case, settleIt) => {
      const { services } = renderCard();
      await arrive(services);
      await settle(() => settleIt(services.store.next('loadCategory') as never));
      expect(screen.getByTestId('dealer-card-categories')).toHaveTextContent('', { exact: true });
      expect(screen.getByText('amber Grocers')).toBeOnTheScreen();
      expect(shownMessages.mock.calls).toEqual([[CARD_FAILURE_TEXT]]);
    });

    it('one failed lookup of several leaves that name out without a message', async () => {
      const services = createScriptedServices();
      renderCard({ ...DEALER, categories: ['food', 'books'] }, services);
      await arrive(services);
      await settle(() => services.store.next('loadCategory').reject('offline'));
      await settle(() => services.store.next('loadCategory').resolve(snapshot('books', { uid: 'books', name: 'Books' })));
      expect(screen.getByTestId('dealer-card-categories')).toHaveTextContent('Books', { exact: true });
      expect(shownMessages).not.toHaveBeenCalled();
    });

    it('shows one message for all the cards that fail within the same two seconds', async () => {
      const services = createScriptedServices();
      for (const key of ['-a', '-b', '-c']) renderCard(DEALER, services, key);
      const [first, second, third] = services.store.subscriptions('watchArea');
      await settle(() => first.fail('offline'));
      await settle(() => second.fail('offline'));
      expect(shownMessages).toHaveBeenCalledTimes(1);
      await settle(() => jest.advanceTimersByTime(CARD_FAILURE_GROUP_MS));
      await settle(() => third.fail('offline'));
      expect(shownMessages).toHaveBeenCalledTimes(2);
    });

    it('counts the two seconds for each screen apart: a failure on another screen at once still says so', async () => {
      const services = createScriptedServices();
      const Card = ({ dealerKey }: { dealerKey: string }) => <MainListingCard dealer={DEALER} dealerKey={dealerKey} />;
      renderScreen(() => <Card dealerKey="-a" />, { services, routeName: 'listingScreen' });
      renderScreen(() => <Card dealerKey="-b" />, { services, routeName: 'listingScreen' });
      renderScreen(() => <Card dealerKey="-c" />, { services, routeName: 'businessDetails' });
      const [listed, listedToo, detailed] = services.store.subscriptions('watchArea');
      await settle(() => listed.fail('offline'));
      await settle(() => listedToo.fail('offline'));
      expect(shownMessages).toHaveBeenCalledTimes(1);
      await settle(() => detailed.fail('offline'));
      expect(shownMessages.mock.calls).toEqual([[CARD_FAILURE_TEXT], [CARD_FAILURE_TEXT]]);
    });
  });
});
