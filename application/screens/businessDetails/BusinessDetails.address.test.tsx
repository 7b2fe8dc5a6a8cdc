/*
 * Drives the details screen through a scripted store whose reads and subscriptions stay open until
 * a test answers them, so the states between can be seen. The first group gives the screen a key
 * and nothing else, and it has to read the dealer and look up the names itself. The second group
 * starts the read with primeDealerRead before rendering, as a card does, and checks what the
 * screen reuses and what it asks for again. Call counts matter as much as the text shown, since a
 * needless second read would look the same on screen.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';

import { primeDealerRead } from '../../components/cards/dealerView';
import { RetryableScreen } from '../../components/widgets';
import { renderScreen, settle } from '../../testing/renderScreen';
import { createScriptedServices, snapshot } from '../../testing/scriptedServices';
import BusinessDetails, { DETAILS_TEXTS } from './BusinessDetails';

// Opened from a reload or a shared address, the details carry only the dealer's key.

jest.mock('../../navigation/resetTo', () => ({ resetTo: jest.fn(() => true) }));
/**
 * The mocked reset only records its calls, so the way home is checked by what was asked for and no
 * navigation takes place.
 */
const { resetTo } = jest.requireMock('../../navigation/resetTo') as { resetTo: jest.Mock };

beforeEach(() => {
  resetTo.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Try again needs RetryableScreen around the details, so the tests that press it render this and
 * not the bare screen.
 */
function Retryable(props: React.ComponentProps<typeof BusinessDetails>) {
  return (
    <RetryableScreen>
      <BusinessDetails {...props} />
    </RetryableScreen>
  );
}

describe('BusinessDetails opened by address', () => {
  it('reads the dealer by its key and shows it', async () => {
    // Nothing was primed in the store, so the loading text and the loadDealer call both come from
    // the screen's own read.
    const { services } = renderScreen(BusinessDetails, { params: { dealerKey: 'k1' } });
    expect(screen.getByText(DETAILS_TEXTS.loading)).toBeOnTheScreen();
    expect(services.store.next('loadDealer').args).toEqual(['k1']);
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', { businessName: 'Amber Grocers', mobileNumber: '0310' }) as never));
    expect(screen.getByTestId('details-name')).toHaveTextContent('Amber Grocers');
  });

  it('looks up the area, city and category names itself and follows renames', async () => {
    const { services } = renderScreen(BusinessDetails, { params: { dealerKey: 'k1' } });
    // The record holds ids, not names: every name this test expects has to come from a lookup.
    const record = { businessName: 'Amber Grocers', city: 'isb', area: 'isb-f7', categories: ['food', 'books'] };
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', record) as never));
    // The record has arrived but no name has, so the line is there and blank; the ids isb and
    // isb-f7 are not shown in its place.
    expect(screen.getByTestId('details-place')).toHaveTextContent('', { exact: true });
    // An area is looked up by its city and its own id together.
    expect(services.store.subscription('watchArea').args).toEqual(['isb', 'isb-f7']);
    await settle(() => services.store.subscription('watchArea').push(snapshot('isb-f7', { uid: 'isb-f7', name: 'F-7', active: 1 })));
    await settle(() => services.store.subscription('watchCity').push(snapshot('isb', { uid: 'isb', name: 'Islamabad', active: 1 })));
    expect(screen.getByTestId('details-place')).toHaveTextContent('F-7, Islamabad', { exact: true });
    // The category reads are answered in the order of the record's list, and the line shows Food
    // before Books.
    await settle(() => services.store.next('loadCategory').resolve(snapshot('food', { uid: 'food', name: 'Food' })));
    await settle(() => services.store.next('loadCategory').resolve(snapshot('books', { uid: 'books', name: 'Books' })));
    expect(screen.getByTestId('details-categories')).toHaveTextContent('Food, Books', { exact: true });
    // A second push on the same subscription stands for a rename. Only the area part of the line
    // changes, and the count below shows the dealer was not read again for it.
    await settle(() => services.store.subscription('watchArea').push(snapshot('isb-f7', { uid: 'isb-f7', name: 'Blue Area', active: 1 })));
    expect(screen.getByTestId('details-place')).toHaveTextContent('Blue Area, Islamabad', { exact: true });
    expect(services.store.calls('loadDealer')).toHaveLength(1);
  });

  it('says a key that is not in the directory is not found, with a way home', async () => {
    const { services, navigation } = renderScreen(BusinessDetails, { params: { dealerKey: 'gone' } });
    // A null snapshot is a read that succeeded and found no record. It has to end in the not found
    // text, while a rejected read ends in the failed text with a retry.
    await settle(() => services.store.next('loadDealer').resolve(snapshot('gone', null) as never));
    expect(screen.getByText(DETAILS_TEXTS.notFound)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: DETAILS_TEXTS.goHome }));
    expect(resetTo).toHaveBeenCalledWith(navigation, 'home');
  });

  it('offers to read again when the read fails, and reads again when asked', async () => {
    const { services } = renderScreen(Retryable, { params: { dealerKey: 'k1' } });
    await settle(() => services.store.next('loadDealer').reject('Permission denied'));
    expect(screen.getByText(DETAILS_TEXTS.failed)).toBeOnTheScreen();
    // The press is settled before the next answer is given, because the second loadDealer call
    // exists only once the retry has taken effect.
    await settle(() => fireEvent.press(screen.getByRole('button', { name: DETAILS_TEXTS.retry })));
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', { businessName: 'Amber Grocers' }) as never));
    expect(screen.getByTestId('details-name')).toHaveTextContent('Amber Grocers');
    expect(services.store.calls('loadDealer')).toHaveLength(2);
  });
});

describe('BusinessDetails opened from a listing card', () => {
  // A card keeps only what it draws; the names beside it are the ones it looked up.
  const CARD = {
    businessName: 'Amber Grocers',
    contactPerson: 'Bilal',
    city: 'isb',
    area: 'isb-f7',
    address: '23 Market Lane',
    mapUrl: '',
    mobileNumber: '0310-1000000',
    logo: '',
    categories: ['food', 'books'],
  };
  // What the card had worked out for itself: the joined category names, the disc's colour, and the
  // area and city with their ids. The ids let these names be matched against the record that
  // arrives later.
  const SHOWN = { categories: 'Food, Books', rgba: 'rgba(12,200,7,1)', areaData: { uid: 'isb-f7', name: 'F-7' }, cityData: { uid: 'isb', name: 'Islamabad' } };
  // Adds what CARD lacks, the e-mail, website, landline and active flag, so seeing one of them on
  // screen proves that the read supplied it.
  const RECORD = { ...CARD, email: 'amber@grocers.example', website: 'https://amber.example', landline: '051-2000000', active: 1 };

  // Opens the details as a tap on a card does, leaving the read unanswered until the returned
  // read() is called, so a test can look at the loading state first. An object answers with that
  // record, null answers that there is none, and 'fails' rejects.
  function openFromCard(record: object | null | 'fails') {
    const services = createScriptedServices();
    // Has to come before the render and use the same store and key, or the screen would find
    // nothing waiting and start a read of its own.
    primeDealerRead(services.store, 'k1', CARD, SHOWN);
    const rendered = renderScreen(Retryable, { services, params: { dealerKey: 'k1' } });
    const read = services.store.next('loadDealer');
    expect(read.args).toEqual(['k1']);
    return { ...rendered, read: () => settle(() => (record === 'fails' ? read.reject('Permission denied') : read.resolve(snapshot('k1', record) as never))) };
  }

  it('reads the whole record from the tap on and shows it with the names and the disc the card showed', async () => {
    const { services, read } = openFromCard(RECORD);
    expect(screen.getByText(DETAILS_TEXTS.loading)).toBeOnTheScreen();
    await read();
    expect(screen.getByTestId('details-name')).toHaveTextContent('Amber Grocers');
    // What the card never kept comes from the read.
    expect(screen.getByText('amber@grocers.example')).toBeOnTheScreen();
    expect(screen.getByText('051-2000000')).toBeOnTheScreen();
    expect(screen.getByTestId('details-place')).toHaveTextContent('F-7, Islamabad', { exact: true });
    expect(screen.getByTestId('details-categories')).toHaveTextContent('Food, Books', { exact: true });
    expect(screen.getByTestId('logo-disc', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: 'rgba(12,200,7,1)' });
    // The screen took the card's read: no second read, and no names looked up again.
    expect(services.store.calls('loadDealer')).toHaveLength(1);
    // The record still has the area the card drew, so F-7 and Islamabad are used without a
    // subscription.
    expect(services.store.subscriptions('watchArea')).toHaveLength(0);
  });

  it('looks the names up again for a record moved to another area since the card drew it, keeping the disc', async () => {
    // Only the area differs, isb-f7 on the card and isb-g9 in the record, so the card's F-7 no
    // longer fits and must not be shown.
    const { services, read } = openFromCard({ ...RECORD, area: 'isb-g9' });
    await read();
    expect(services.store.subscription('watchArea').args).toEqual(['isb', 'isb-g9']);
    await settle(() => services.store.subscription('watchArea').push(snapshot('isb-g9', { uid: 'isb-g9', name: 'G-9', active: 1 })));
    // The city is still isb, yet its name is looked up again along with the area's.
    await settle(() => services.store.subscription('watchCity').push(snapshot('isb', { uid: 'isb', name: 'Islamabad', active: 1 })));
    expect(screen.getByTestId('details-place')).toHaveTextContent('G-9, Islamabad', { exact: true });
    // The colour does not depend on the area, so the disc looks the same as on the card even
    // though the names were replaced.
    expect(screen.getByTestId('logo-disc', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: 'rgba(12,200,7,1)' });
  });

  it('says a dealer removed since the card drew it is not found', async () => {
    // The card's own copy of the dealer must not be drawn as a fallback when the record is gone.
    const { read } = openFromCard(null);
    await read();
    expect(screen.getByText(DETAILS_TEXTS.notFound)).toBeOnTheScreen();
  });

  it('shows a failed read as a failure with Try again, which reads again', async () => {
    const { services, read } = openFromCard('fails');
    await read();
    expect(screen.getByText(DETAILS_TEXTS.failed)).toBeOnTheScreen();
    await settle(() => fireEvent.press(screen.getByRole('button', { name: DETAILS_TEXTS.retry })));
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', RECORD) as never));
    expect(screen.getByText('amber@grocers.example')).toBeOnTheScreen();
    // One call is the card's failed read and the other the retry's. A retry that took up the
    // primed read again would only repeat the failure.
    expect(services.store.calls('loadDealer')).toHaveLength(2);
  });
});
