import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';

import { RetryableScreen } from '../../components/widgets';
import { renderScreen, settle } from '../../testing/renderScreen';
import { snapshot } from '../../testing/scriptedServices';
import BusinessDetails, { DETAILS_TEXTS } from './BusinessDetails';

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
  it('shows the record a card handed over without reading anything', () => {
    const { services } = renderScreen(BusinessDetails, { params: { key: 'k1', dealerObj: { businessName: 'Amber Grocers' } } });
    expect(screen.getByText('Amber Grocers')).toBeOnTheScreen();
    expect(services.store.log).toEqual([]);
  });

  it('reads the dealer by its key when only the key came', async () => {
    const { services } = renderScreen(BusinessDetails, { params: { key: 'k1' } });
    expect(screen.getByText(DETAILS_TEXTS.loading)).toBeOnTheScreen();
    expect(services.store.next('loadDealer').args).toEqual(['k1']);
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', { businessName: 'Amber Grocers' })));
    expect(screen.getByText('Amber Grocers')).toBeOnTheScreen();
  });

  it('says a key that is not in the directory is not found, with a way home', async () => {
    const { services, navigation } = renderScreen(BusinessDetails, { params: { key: 'gone' } });
    await settle(() => services.store.next('loadDealer').resolve(snapshot('gone', null)));
    expect(screen.getByText(DETAILS_TEXTS.notFound)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: DETAILS_TEXTS.goHome }));
    expect(resetTo).toHaveBeenCalledWith(navigation, 'home');
  });

  it('offers to read again when the read fails, and reads again when asked', async () => {
    const { services } = renderScreen(Retryable, { params: { key: 'k1' } });
    await settle(() => services.store.next('loadDealer').reject('Permission denied'));
    expect(screen.getByText(DETAILS_TEXTS.failed)).toBeOnTheScreen();
    await settle(() => fireEvent.press(screen.getByRole('button', { name: DETAILS_TEXTS.retry })));
    await settle(() => services.store.next('loadDealer').resolve(snapshot('k1', { businessName: 'Amber Grocers' })));
    expect(screen.getByText('Amber Grocers')).toBeOnTheScreen();
    expect(services.store.calls('loadDealer')).toHaveLength(2);
  });
});
