import { fireEvent, screen } from '@testing-library/react-native';

import type { MyDealers } from '../../data/DirectoryStore';
import type { DealerRecord, NodeSnapshot } from '../../data/records';
import { renderScreen, settle } from '../../testing/renderScreen';
import MyBusinesses, { MY_BUSINESSES_TEXTS } from './MyBusinesses';

/**
 * The cast is needed because only the four fields the card reads are filled in.
 */
const dealer = (key: string, businessName: string, mobileNumber: string): NodeSnapshot<DealerRecord> => ({
  key,
  value: { businessName, mobileNumber, address: '1 Test Street', email: 'a@b.example' } as DealerRecord,
  children: [],
});
const MINE: MyDealers = {
  accountCode: 'K7QM-3XZP',
  dealers: [dealer('-A1', 'Abel Bakery', '03001112223'), dealer('-Z9', 'Zed Tailors', '03004445556')],
};

async function open() {
  const rendered = renderScreen(MyBusinesses, { routeName: 'myBusinesses' });
  return rendered;
}

describe('My businesses', () => {
  it('shows the account code and each business with its details, Edit and Withdraw', async () => {
    const { services, navigation } = await open();
    expect(screen.getByText(MY_BUSINESSES_TEXTS.loading)).toBeTruthy();
    await settle(() => services.store.next('loadMyDealers').resolve(MINE));

    expect(screen.getByText('K7QM-3XZP')).toBeTruthy();
    expect(screen.getByText('Abel Bakery')).toBeTruthy();
    expect(screen.getByText(/03004445556/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Edit Zed Tailors' }));
    // The key of the second dealer shows that a card passes on its own key, not that of the first
    // card.
    expect(navigation.navigate).toHaveBeenCalledWith('editBusiness', { dealerKey: '-Z9' });
  });

  it('says when none was added from this device, and offers Try again when the read fails', async () => {
    const { services } = await open();
    await settle(() => services.store.next('loadMyDealers').reject('Permission denied'));
    expect(screen.getByText(MY_BUSINESSES_TEXTS.failed)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: MY_BUSINESSES_TEXTS.retryLabel }));
    await settle(() => services.store.next('loadMyDealers').resolve({ accountCode: 'K7QM-3XZP', dealers: [] }));
    expect(screen.getByText(MY_BUSINESSES_TEXTS.none)).toBeTruthy();
  });

  it('withdraws only after the confirmation, and says a failure in place with Try again', async () => {
    const { services } = await open();
    await settle(() => services.store.next('loadMyDealers').resolve(MINE));

    fireEvent.press(screen.getByRole('button', { name: 'Withdraw Abel Bakery' }));
    expect(screen.getByText(MY_BUSINESSES_TEXTS.confirmText('Abel Bakery'))).toBeTruthy();
    // The card's button only opens the sheet, so nothing has been asked of the store yet.
    expect(services.store.pending('withdrawDealer')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('withdraw-confirm'));
    expect(services.store.pending('withdrawDealer')[0].args).toEqual(['-A1']);
    await settle(() => services.store.next('withdrawDealer').reject('Permission denied'));
    expect(screen.getByText(MY_BUSINESSES_TEXTS.withdrawFailed)).toBeTruthy();

    // After the failure the same sheet button reads "Try again" and sends the same dealer a second
    // time.
    fireEvent.press(screen.getByRole('button', { name: MY_BUSINESSES_TEXTS.tryAgain }));
    await settle(() => services.store.next('withdrawDealer').resolve(undefined));
    expect(screen.getByText(MY_BUSINESSES_TEXTS.withdrawn('Abel Bakery'))).toBeTruthy();
    // The notice above came before this answer. The second list read was started by the
    // withdrawal's success, and slice(1) leaves just Zed Tailors in it.
    await settle(() => services.store.next('loadMyDealers').resolve({ ...MINE, dealers: MINE.dealers.slice(1) }));
    expect(screen.queryByText('Abel Bakery')).toBeNull();
  });

  it('reads the list again when the person comes back to it', async () => {
    const { services, navigation } = await open();
    // A focus with no blur before it must not start a second read beside the one made on mounting,
    // so a single answer leaves none pending. After a blur the next focus does ask again.
    await settle(() => navigation.emit('focus'));
    await settle(() => services.store.next('loadMyDealers').resolve(MINE));
    expect(services.store.pending('loadMyDealers')).toHaveLength(0);
    await settle(() => navigation.emit('blur'));
    await settle(() => navigation.emit('focus'));
    expect(services.store.pending('loadMyDealers')).toHaveLength(1);
  });
});
