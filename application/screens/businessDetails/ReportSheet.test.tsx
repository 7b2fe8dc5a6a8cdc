/*
 * Drives the report sheet through its labels and roles, as a person would, against a store whose
 * calls stay pending until a test resolves or rejects them. Each case opens a new sheet, picks a
 * reason, presses Send and then checks the arguments that reached the store, the text shown
 * afterwards, or both.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen, settle } from '../../testing/renderScreen';
import { REPORT_TEXTS, ReportSheet } from './ReportSheet';

function Sheet() {
  return <ReportSheet dealerKey="-K1" visible onClose={() => undefined} />;
}

const open = () => renderScreen(Sheet as never);

describe('Report a problem', () => {
  it.each([
    ['Wrong number', 'wrongNumber'],
    ['Closed down', 'closedDown'],
    ['Not a real business', 'notReal'],
  ])('sends "%s" and thanks the person', async (label, reason) => {
    const { services } = open();
    // Send stays disabled until a reason is picked.
    expect(screen.getByRole('button', { name: REPORT_TEXTS.send })).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: label }));
    fireEvent.press(screen.getByRole('button', { name: REPORT_TEXTS.send }));
    // The last argument is empty because words are sent only with "Other".
    expect(services.store.pending('reportDealer')[0].args).toEqual(['-K1', reason, '']);
    await settle(() => services.store.next('reportDealer').resolve(undefined));
    expect(screen.getByText(REPORT_TEXTS.thanks)).toBeTruthy();
  });

  it('asks for a few words with "Other" and sends them', async () => {
    const { services } = open();
    fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
    fireEvent.press(screen.getByRole('button', { name: REPORT_TEXTS.send }));
    expect(screen.getByText(REPORT_TEXTS.otherNeeded)).toBeTruthy();
    // The missing words are caught in the sheet, before the store is called.
    expect(services.store.pending('reportDealer')).toHaveLength(0);
    fireEvent.changeText(screen.getByLabelText(REPORT_TEXTS.otherLabel), '  Moved to F-7.  ');
    fireEvent.press(screen.getByRole('button', { name: REPORT_TEXTS.send }));
    // The spaces typed around the words are trimmed before sending.
    expect(services.store.pending('reportDealer')[0].args).toEqual(['-K1', 'other', 'Moved to F-7.']);
  });

  it('says a failure in place with Try again, and tells a second report from this device apart', async () => {
    const { services } = open();
    fireEvent.press(screen.getByRole('radio', { name: 'Closed down' }));
    fireEvent.press(screen.getByRole('button', { name: REPORT_TEXTS.send }));
    await settle(() => services.store.next('reportDealer').reject('The connection was lost'));
    expect(screen.getByText(REPORT_TEXTS.failed)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: REPORT_TEXTS.tryAgain }));
    // The word "permission" in the message is what turns this rejection into the "already sent"
    // outcome rather than another failure.
    await settle(() => services.store.next('reportDealer').reject('PERMISSION_DENIED: Permission denied'));
    expect(screen.getByText(REPORT_TEXTS.already)).toBeTruthy();
  });
});
