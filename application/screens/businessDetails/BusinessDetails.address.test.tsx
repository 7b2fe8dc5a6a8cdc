import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';

import { RetryableScreen } from '../../components/widgets';
import { renderScreen, settle } from '../../testing/renderScreen';
import { snapshot } from '../../testing/scriptedServices';
import BusinessDetails, { DETAILS_TEXTS } from './BusinessDetails';

// Opened from a reload or a shared address, the details carry only the dealer's key.

jest.mock('../../navigation/resetTo', () => ({ resetTo: jest.fn(() => true) }));
const { resetTo } = jest.requireMock('../../navigation/resetTo') as { resetTo: jest.Mock };

beforeEach(() => {
  resetTo.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function Retryable(props: React.ComponentProps<typeof BusinessDetails>) {
  return (
    <RetryableScreen>
      <BusinessDetails {...props} />
    </RetryableScreen>
  );
}

describe('BusinessDetails opened by address', () => {
  it('reads the dealer by its key and shows it', async () => {
    const { services } = renderScreen(BusinessDetails, { params: { dealerKey: 'k1' } });
    expect(screen.getByText(DETAILS_TEXTS.loading)).toBeOnTheScreen();
    expect(services.store.next('loadDealer').args).toEqual(['k1']);
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', { businessName: 'Amber Grocers', mobileNumber: '0310' }) as never));
    expect(screen.getByTestId('details-name')).toHaveTextContent('Amber Grocers');
  });

  it('looks up the area, city and category names itself and follows renames', async () => {
    const { services } = renderScreen(BusinessDetails, { params: { dealerKey: 'k1' } });
    const record = { businessName: 'Amber Grocers', city: 'isb', area: 'isb-f7', categories: ['food', 'books'] };
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', record) as never));
    expect(screen.getByTestId('details-place')).toHaveTextContent('', { exact: true });
    expect(services.store.subscription('watchArea').args).toEqual(['isb', 'isb-f7']);
    await settle(() => services.store.subscription('watchArea').push(snapshot('isb-f7', { uid: 'isb-f7', name: 'F-7', active: 1 })));
    await settle(() => services.store.subscription('watchCity').push(snapshot('isb', { uid: 'isb', name: 'Islamabad', active: 1 })));
    expect(screen.getByTestId('details-place')).toHaveTextContent('F-7, Islamabad', { exact: true });
    await settle(() => services.store.next('loadCategory').resolve(snapshot('food', { uid: 'food', name: 'Food' })));
    await settle(() => services.store.next('loadCategory').resolve(snapshot('books', { uid: 'books', name: 'Books' })));
    expect(screen.getByTestId('details-categories')).toHaveTextContent('Food, Books', { exact: true });
    await settle(() => services.store.subscription('watchArea').push(snapshot('isb-f7', { uid: 'isb-f7', name: 'Blue Area', active: 1 })));
    expect(screen.getByTestId('details-place')).toHaveTextContent('Blue Area, Islamabad', { exact: true });
    expect(services.store.calls('loadDealer')).toHaveLength(1);
  });

  it('says a key that is not in the directory is not found, with a way home', async () => {
    const { services, navigation } = renderScreen(BusinessDetails, { params: { dealerKey: 'gone' } });
    await settle(() => services.store.next('loadDealer').resolve(snapshot('gone', null) as never));
    expect(screen.getByText(DETAILS_TEXTS.notFound)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: DETAILS_TEXTS.goHome }));
    expect(resetTo).toHaveBeenCalledWith(navigation, 'home');
  });

  it('offers to read again when the read fails, and reads again when asked', async () => {
    const { services } = renderScreen(Retryable, { params: { dealerKey: 'k1' } });
    await settle(() => services.store.next('loadDealer').reject('Permission denied'));
    expect(screen.getByText(DETAILS_TEXTS.failed)).toBeOnTheScreen();
    await settle(() => fireEvent.press(screen.getByRole('button', { name: DETAILS_TEXTS.retry })));
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', { businessName: 'Amber Grocers' }) as never));
    expect(screen.getByTestId('details-name')).toHaveTextContent('Amber Grocers');
    expect(services.store.calls('loadDealer')).toHaveLength(2);
  });
});
