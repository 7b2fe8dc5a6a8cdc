/*
 * Drives the whole new-business form through its visible controls and checks the store calls,
 * messages and form contents that follow. A test fills the form, presses the submit button and
 * reads the scripted store's log. Steps named in `auto` answer at once; a step left out stays
 * pending until the test fetches it with `next` and resolves or rejects it. The clock is faked, so
 * time limits and delays pass only when a test advances them. The message box and picture picker
 * are module-wide mocks, cleaned before each test.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';

import { LOADING_TEXTS } from '../../components/widgets/Loading';
import { ConnectionProvider, OFFLINE_GRACE_MS } from '../../data/connection';
import { useServices } from '../../data/ServicesContext';
import type { DealerRecord } from '../../data/records';
import { pickPhoto } from '../../platform/imagePicker';
import { showMessage } from '../../platform/messageBox';
import { settle } from '../../testing/renderScreen';
import { snapshot, type ScriptedOptions } from '../../testing/scriptedServices';
import { formatStamp } from '../../utils';
import NewBusiness, { CONFIRMATION_DELAY_MS } from './NewBusiness';
import { SUBMISSION_TEXTS as T, type BusinessTexts } from './submission';
import { STEP_TIME_LIMIT_MS } from './submissionSettings';
import { FIELD_TEXTS } from './validation';
import {
  ISLAMABAD,
  LABELS,
  LAHORE,
  VALID_TEXTS,
  advance,
  areasSnapshot,
  choose,
  openForm,
  pickerShows,
  submissionLog,
  tapCategory,
  type,
  valueOf,
} from './formTestKit';

// Jest's Babel transform hoists these calls above the imports, so the form already receives the
// mocks when it loads.
jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
jest.mock('../../platform/imagePicker', () => ({ pickPhoto: jest.fn(), cameraOffered: () => true }));
// The first test renders the whole form cold; on a machine busy with other test runs that alone
// can take seconds.
jest.setTimeout(20_000);
/**
 * These casts give access to the mock's own methods and its list of calls; the functions are the
 * same ones the form imports.
 */
const shownMessages = showMessage as jest.Mock;
const picker = pickPhoto as jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  shownMessages.mockClear();
  // A reset, unlike the clear above, also drops queued one-time results, so a picture left unused
  // by one test cannot turn up in the next.
  picker.mockReset();
  // Silenced but still recorded: later tests read the photo case from `console.warn` and the key
  // of a failed undo from `console.log`.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The addresses differ per slot, so a check of the upload arguments notices logo and banner being
 * mixed up.
 */
const PHOTO = { logo: { uri: 'file:///logo.jpg', mimeType: 'image/jpeg', width: 300, height: 400 }, banner: { uri: 'file:///banner.jpg', mimeType: 'image/jpeg', width: 300, height: 400 } };

/**
 * Follows the path a person takes: queue the picker's answer, open the chooser from the slot, then
 * choose the gallery. It needs an empty slot, because the "Choose a …" button is not rendered once
 * a picture is there.
 */
async function pick(slot: 'logo' | 'banner') {
  picker.mockResolvedValueOnce(PHOTO[slot]);
  fireEvent.press(screen.getByRole('button', { name: `Choose a ${slot} picture` }));
  await settle(() => fireEvent.press(screen.getByText('Browse Gallery')));
}

/**
 * Taps Tools before Food although the record is expected to hold food first, so the stored order
 * cannot come from the order of tapping. The pictures are picked one after another because each
 * pick queues its own answer.
 */
async function fillValid(photos: Array<'logo' | 'banner'> = []) {
  type(VALID_TEXTS);
  tapCategory('Tools');
  tapCategory('Food');
  for (const slot of photos) await pick(slot);
}

const press = () => settle(() => fireEvent.press(screen.getByText('Add Business')));
/**
 * The query form returns null when the text is absent, where `getByText` would throw, so this can
 * answer false.
 */
const overlayUp = () => screen.queryByText(T.overlay) !== null;

/** The store answers every step at once; `failing` names the one step that fails. */
function autoSteps(failing?: string): ScriptedOptions['auto'] {
  // Step names have the form the submission log uses, slot included: "uploadDealerPhoto logo"
  // fails the logo upload and lets the banner upload pass.
  const fails = (step: string) => {
    if (step === failing) throw new Error('Service unavailable');
  };
  // A key that is present makes its step answer, even with the value undefined. Tests that need a
  // hanging step delete the key instead of setting it to undefined.
  return {
    uploadDealerPhoto: (_email, _key, slot) => fails(`uploadDealerPhoto ${slot}`),
    // The address is built from the key and slot of the call, so a URL found in the record shows
    // which folder and slot it was asked for. The comma expression runs the failure check first.
    dealerPhotoUrl: (_email, key, slot) => (fails(`dealerPhotoUrl ${slot}`), `https://photos.example/${key}/${slot}`),
    writeDealer: () => fails('writeDealer'),
    incrementDealerCount: () => fails('incrementDealerCount'),
    removeDealer: undefined,
    deleteDealerPhoto: undefined,
  };
}

describe('validation', () => {
  // Marks the row that changes no text and leaves the tiles off.
  const CATEGORY = 'category';
  /** The message shown at a text field: under it, and as the input's hint. */
  const messageAt = (field: keyof BusinessTexts) => screen.getByLabelText(LABELS[field]).props.accessibilityHint ?? null;

  // Each row gives a name, the change laid over valid texts, the field expected to complain and
  // its message; two nulls mean the form is accepted. The mobile rule counts characters, not
  // digits: "+92 300-123" has 11 and passes, "0300123456" has 10 and fails. An address that is
  // just a zero is refused, while one that merely starts with 0 passes.
  it.each<[string, Partial<BusinessTexts> | typeof CATEGORY, keyof BusinessTexts | 'categories' | null, string | null]>([
    ['an empty business name', { businessName: '' }, 'businessName', T.businessNameRequired],
    ['a business name of one blank', { businessName: ' ' }, null, null],
    ['an empty contact person', { contactPerson: '' }, 'contactPerson', T.contactPersonRequired],
    ['an address of blanks', { address: '   ' }, 'address', T.addressRequired],
    ['the address 0', { address: '0' }, 'address', T.addressRequired],
    ['the address -0', { address: '-0' }, 'address', T.addressRequired],
    ['the address 0.0', { address: '0.0' }, 'address', T.addressRequired],
    ['the address 0 Main Street', { address: '0 Main Street' }, null, null],
    ['a mobile number of 10 characters', { mobileNumber: '0300123456' }, 'mobileNumber', T.mobileRequired],
    ['a mobile number of 11 with spaces, + and -', { mobileNumber: '+92 300-123' }, null, null],
    ['"0300abc" typed as the mobile number, which keeps only "0300"', { mobileNumber: '0300abc' }, 'mobileNumber', T.mobileRequired],
    ['an e-mail with "@" and no "."', { email: 'ali@example' }, 'email', T.emailRequired],
    ['an e-mail without "@"', { email: 'ali.example.com' }, 'email', T.emailRequired],
    ['an e-mail with the "." before the "@"', { email: 'ali.khan@example' }, null, null],
    ['no category on', CATEGORY, 'categories', T.categoryRequired],
    ['"not a url" as the website', { website: 'not a url' }, 'website', FIELD_TEXTS.website],
    ['"hello" as the map link', { mapUrl: 'hello' }, 'mapUrl', FIELD_TEXTS.mapUrl],
    ['a website of another scheme', { website: 'ftp://files.example.com' }, 'website', FIELD_TEXTS.website],
    ['a website with no host', { website: 'https://' }, 'website', FIELD_TEXTS.website],
    ['a script as the map link', { mapUrl: 'javascript:alert(1)' }, 'mapUrl', FIELD_TEXTS.mapUrl],
    ['a bare host as the website', { website: 'www.ali.example' }, null, null],
  ])('%s', async (_case, change, field, message) => {
    const { services } = await openForm({ auto: autoSteps() });
    // Starting from valid texts leaves the row's own change as the sole reason for a refusal.
    type(VALID_TEXTS);
    if (change !== CATEGORY) {
      tapCategory('Tools');
      type(change);
    }
    await press();
    // Refusals show at their fields; a message box is for what happens after validation.
    expect(shownMessages).not.toHaveBeenCalled();
    // An accepted row must reach the write exactly once and show no field error.
    if (message === null) {
      expect(services.store.calls('writeDealer')).toHaveLength(1);
      expect(screen.queryAllByTestId('edit-text-error')).toHaveLength(0);
    } else {
      expect(screen.getAllByText(message)).toHaveLength(1);
      // Text fields carry the message as the input's hint as well; the categories have no input,
      // so their own error element is read.
      if (field !== 'categories') expect(messageAt(field!)).toBe(message);
      else expect(screen.getByTestId('new-business-error-categories')).toHaveTextContent(message);
      expect(overlayUp()).toBe(false);
      // A refusal must come before a key is made, not merely before the first write.
      expect(services.store.log.map((entry) => entry.method)).not.toContain('newDealerKey');
    }
  });

  // Seven text messages plus the category one are expected from a single press, so checking may
  // not stop at the first broken rule.
  it('marks every broken rule at its field at once, and takes each mark away as its field is changed', async () => {
    await openForm();
    type({ website: 'nope', mapUrl: 'hello' });
    await press();
    const shown = [T.businessNameRequired, T.contactPersonRequired, T.addressRequired, T.mobileRequired, T.emailRequired, FIELD_TEXTS.mapUrl, FIELD_TEXTS.website];
    for (const message of shown) expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('new-business-error-categories')).toHaveTextContent(T.categoryRequired);
    expect(shownMessages).not.toHaveBeenCalled();

    // One letter is enough to satisfy the name rule. The contact person's mark must survive, since
    // a change clears its own field and not the whole form.
    type({ businessName: 'A' });
    expect(screen.queryByText(T.businessNameRequired)).toBeNull();
    expect(messageAt('contactPerson')).toBe(T.contactPersonRequired);
    tapCategory('Food');
    expect(screen.queryByTestId('new-business-error-categories')).toBeNull();
  });

  it('stores a bare host as the https address it stands for, and other texts as typed', async () => {
    const { services } = await openForm({ auto: autoSteps() });
    // The map link ends in a blank to show that it is trimmed as well as given its scheme, while
    // the landline's plus, blank and dash must be left alone.
    type({ ...VALID_TEXTS, website: 'ali.example/shop', mapUrl: 'maps.example/ali ', landline: '+92 51-1234567' });
    tapCategory('Tools');
    await press();
    const record = services.store.calls('writeDealer')[0].args[1] as DealerRecord;
    expect(record).toMatchObject({ website: 'https://ali.example/shop', mapUrl: 'https://maps.example/ali', landline: '+92 51-1234567' });
  });

  // The city's area list is answered empty before the rest is filled in, which leaves the area as
  // the one thing wrong with the form.
  it('refuses a form whose city has no area to choose, at the area picker', async () => {
    const { services } = await openForm({ auto: autoSteps() });
    choose('new-business-city-picker', 'Lahore');
    await settle(() => services.store.next('loadAreas').resolve(areasSnapshot(LAHORE.uid, [])));
    await fillValid();
    await press();
    expect(screen.getByTestId('new-business-error-area')).toHaveTextContent(T.areaRequired);
    expect(shownMessages).not.toHaveBeenCalled();
    expect(services.store.calls('writeDealer')).toHaveLength(0);
  });
});

describe('the photo cases', () => {
  // Columns are the case name the form logs, the pictures picked and the expected steps. With two
  // pictures, both uploads come before the first URL request, and the count follows the write in
  // every case.
  it.each<[string, Array<'logo' | 'banner'>, string[]]>([
    ['first', [], ['writeDealer', 'incrementDealerCount']],
    ['second', ['logo', 'banner'], ['uploadDealerPhoto logo', 'uploadDealerPhoto banner', 'dealerPhotoUrl logo', 'dealerPhotoUrl banner', 'writeDealer', 'incrementDealerCount']],
    ['third', ['logo'], ['uploadDealerPhoto logo', 'dealerPhotoUrl logo', 'writeDealer', 'incrementDealerCount']],
    ['fourth', ['banner'], ['uploadDealerPhoto banner', 'dealerPhotoUrl banner', 'writeDealer', 'incrementDealerCount']],
  ])('case %s runs its steps in order and writes the record with its URLs', async (photoCase, photos, steps) => {
    const warn = console.warn as jest.Mock;
    const { services } = await openForm({ auto: autoSteps() });
    // Months count from 0 in `Date`, so this is 3 March at 14:05, stamped as "2:05 PM 3 Mar, 2020"
    // in the record below.
    services.store.serverTime = new Date(2020, 2, 3, 14, 5);
    await fillValid(photos);
    await press();

    expect(submissionLog(services.store)).toEqual(steps);
    expect(warn).toHaveBeenCalledWith(photoCase);
    const [key, record] = services.store.calls('writeDealer')[0].args as [string, DealerRecord];
    // Compares the first four arguments because the fifth is the progress callback. The key must
    // equal the record's, which ties the picture folder to the record.
    for (const upload of services.store.calls('uploadDealerPhoto')) {
      expect(upload.args.slice(0, 4)).toEqual([VALID_TEXTS.email, key, upload.args[2], PHOTO[upload.args[2]]]);
    }
    // `toEqual` ignores the order of an object's keys, so the order is checked separately here.
    expect(Object.keys(record)).toEqual([
      'businessName', 'contactPerson', 'city', 'area', 'address', 'mapUrl', 'landline', 'mobileNumber', 'fax', 'email',
      'website', 'categories', 'logo', 'banner', 'createdDate', 'updatedDate', 'active',
    ]);
    // City and area are stored by uid rather than name, and a slot without a picture is stored as
    // an empty string, not left out.
    expect(record).toEqual({
      ...VALID_TEXTS,
      city: ISLAMABAD.uid,
      area: 'a-blue',
      categories: ['food', 'tools'],
      logo: photos.includes('logo') ? `https://photos.example/${key}/logo` : '',
      banner: photos.includes('banner') ? `https://photos.example/${key}/banner` : '',
      createdDate: '2:05 PM 3 Mar, 2020',
      updatedDate: '2:05 PM 3 Mar, 2020',
      active: 1,
    });
    expect(services.store.calls('incrementDealerCount')[0].args).toEqual([ISLAMABAD.uid]);
  });

  it('keeps the overlay up while a step runs, and shows how far an upload is', async () => {
    // No `auto` is given, so the upload stays pending and the overlay can be examined in the
    // middle of the step.
    const { services } = await openForm();
    await fillValid(['logo']);
    await press();
    expect(overlayUp()).toBe(true);
    const upload = services.store.next('uploadDealerPhoto');
    const onProgress = upload.args[4] as (fraction: number) => void;
    await settle(() => onProgress(0.4));
    expect(screen.getByText('Uploading logo 40%')).toBeOnTheScreen();
    // A fraction of 1 removes the progress line, yet the overlay stays because the upload itself
    // has not been resolved.
    await settle(() => onProgress(1));
    expect(screen.queryByTestId('modal-loader-progress')).toBeNull();
    expect(overlayUp()).toBe(true);
  });
});

describe('failures', () => {
  const PHOTO_FAILED = T.photoStepFailed;
  const RECORD_FAILED = T.recordStepFailed;
  // case, failing step, what is taken back, the message
  it.each<[Array<'logo' | 'banner'>, string, string[], string | null]>([
    [[], 'writeDealer', [], RECORD_FAILED],
    [[], 'incrementDealerCount', ['removeDealer'], RECORD_FAILED],
    [['logo', 'banner'], 'uploadDealerPhoto logo', [], PHOTO_FAILED],
    [['logo', 'banner'], 'uploadDealerPhoto banner', [], PHOTO_FAILED],
    [['logo', 'banner'], 'dealerPhotoUrl logo', [], PHOTO_FAILED],
    [['logo', 'banner'], 'dealerPhotoUrl banner', [], PHOTO_FAILED],
    [['logo', 'banner'], 'writeDealer', ['deleteDealerPhoto logo', 'deleteDealerPhoto banner'], RECORD_FAILED],
    [['logo', 'banner'], 'incrementDealerCount', ['removeDealer', 'deleteDealerPhoto logo', 'deleteDealerPhoto banner'], RECORD_FAILED],
    [['logo'], 'uploadDealerPhoto logo', [], PHOTO_FAILED],
    [['logo'], 'dealerPhotoUrl logo', [], PHOTO_FAILED],
    [['logo'], 'writeDealer', ['deleteDealerPhoto logo'], RECORD_FAILED],
    [['logo'], 'incrementDealerCount', ['removeDealer', 'deleteDealerPhoto logo'], RECORD_FAILED],
    [['banner'], 'uploadDealerPhoto banner', [], PHOTO_FAILED],
    [['banner'], 'dealerPhotoUrl banner', ['deleteDealerPhoto banner'], PHOTO_FAILED],
    [['banner'], 'writeDealer', ['deleteDealerPhoto banner'], RECORD_FAILED],
    [['banner'], 'incrementDealerCount', ['removeDealer', 'deleteDealerPhoto banner'], RECORD_FAILED],
  ])('pictures %j, failing at %s: takes back %j and says %p', async (photos, failing, undone, message) => {
    const { services } = await openForm({ auto: autoSteps(failing) });
    await fillValid(photos);
    await press();

    const log = submissionLog(services.store);
    // Everything logged after the failing step must be undo work. With two pictures and a failing
    // count, that step is sixth in the log, so the slice starts at index 6: the record's removal,
    // then the logo's and the banner's.
    expect(log.slice(log.indexOf(failing) + 1)).toEqual(undone);
    expect(overlayUp()).toBe(false);
    expect(shownMessages.mock.calls).toEqual(message === null ? [] : [[message]]);
    // The undo reaches this submission's own record and folder, and nothing else.
    for (const call of [...services.store.calls('removeDealer'), ...services.store.calls('deleteDealerPhoto')]) {
      // The expected value is the key of this test's single submission. On an array `toContain`
      // looks for an equal element, so a longer string that merely includes the key would not
      // pass.
      expect(call.args).toContain('-scripted-key-1');
    }
    // Everything typed, picked and chosen stays for another try.
    expect(valueOf(LABELS.businessName)).toBe(VALID_TEXTS.businessName);
    expect(screen.getByRole('checkbox', { name: 'Tools' })).toBeChecked();
    for (const slot of photos) expect(screen.getByTestId(`photo-${slot}`)).toBeOnTheScreen();
    // Running past the confirmation delay shows that no success message was left scheduled by the
    // failed attempt.
    await advance(CONFIRMATION_DELAY_MS);
    expect(shownMessages).not.toHaveBeenCalledWith(T.uploaded);
  });

  // The count fails on both presses, and since a failure keeps the form, the second press needs no
  // refilling. The uploads and deletions must use the same two keys as the writes, in the same
  // order.
  it('makes a new key for every press, and never shares a photo folder between presses', async () => {
    const { services } = await openForm({ auto: autoSteps('incrementDealerCount') });
    await fillValid(['logo']);
    await press();
    await press();
    const keys = services.store.calls('writeDealer').map((call) => call.args[0]);
    expect(new Set(keys).size).toBe(2);
    expect(services.store.calls('uploadDealerPhoto').map((call) => call.args[1])).toEqual(keys);
    expect(services.store.calls('deleteDealerPhoto').map((call) => call.args[1])).toEqual(keys);
  });

  it('with no city chosen writes the record, fails the count and takes the record back', async () => {
    // The override follows the spread so that it replaces the default count step; it throws for an
    // empty uid. Validation lets the form through here, unlike the case of a chosen city without
    // areas, so the failure comes from the count.
    const { services } = await openForm({ cities: [], auto: { ...autoSteps(), incrementDealerCount: (uid) => { if (uid === '') throw new Error('The city uid is empty'); } } });
    await fillValid();
    await press();
    expect(submissionLog(services.store)).toEqual(['writeDealer', 'incrementDealerCount', 'removeDealer']);
    expect(services.store.calls('writeDealer')[0].args[1]).toMatchObject({ city: '', area: '' });
    expect(shownMessages.mock.calls).toEqual([[T.recordStepFailed]]);
  });
});

describe('time limits', () => {
  // Leaves one step hanging while those before it answer at once, so the form is waiting on
  // `stuck` when this returns. The caller can then let the limit pass or settle the step through
  // the returned services.
  async function pressWithPendingStep(photos: Array<'logo' | 'banner'>, stuck: 'uploadDealerPhoto' | 'writeDealer' | 'incrementDealerCount') {
    const auto = autoSteps();
    delete (auto as Record<string, unknown>)[stuck];
    const rendered = await openForm({ auto });
    await fillValid(photos);
    await press();
    return rendered;
  }

  it('gives up a write that hangs, takes its row back, and removes the record when the write lands later', async () => {
    const { services } = await pressWithPendingStep(['logo'], 'writeDealer');
    // Stops one millisecond short and then takes the last one, which pins the limit exactly: the
    // overlay is still up before it and gone on it.
    await advance(STEP_TIME_LIMIT_MS - 1);
    expect(overlayUp()).toBe(true);
    await advance(1);
    expect(overlayUp()).toBe(false);
    expect(shownMessages.mock.calls).toEqual([[T.recordStepFailed]]);
    // There is no `removeDealer` yet, because the write has not landed and there is no record to
    // remove. The picture was stored, so it is deleted straight away.
    expect(submissionLog(services.store)).toEqual(['uploadDealerPhoto logo', 'dealerPhotoUrl logo', 'writeDealer', 'deleteDealerPhoto logo']);

    const write = services.store.next('writeDealer');
    await settle(() => write.resolve());
    // When the late write succeeds, the record must be removed under the key it was written with,
    // and the submission must not go on to count it.
    expect(services.store.calls('removeDealer').map((call) => call.args)).toEqual([[write.args[0]]]);
    expect(services.store.calls('incrementDealerCount')).toHaveLength(0);
  });

  // The logo is first and hangs, so the banner is never started. The log holds the logo's upload
  // and, once that lands late, its deletion, and nothing for the banner.
  it('gives up an upload that hangs, and deletes the picture when it lands later', async () => {
    const { services } = await pressWithPendingStep(['logo', 'banner'], 'uploadDealerPhoto');
    await advance(STEP_TIME_LIMIT_MS);
    expect(shownMessages.mock.calls).toEqual([[T.photoStepFailed]]);
    const upload = services.store.next('uploadDealerPhoto');
    await settle(() => upload.resolve());
    expect(submissionLog(services.store)).toEqual(['uploadDealerPhoto logo', 'deleteDealerPhoto logo']);
  });

  // A count past its limit may still commit. Removing the record at that moment could leave the
  // city's number one too high, so the undo waits for the real outcome.
  it.each([
    ['commits', (count: { resolve(): void }) => count.resolve(), [], T.uploaded],
    ['fails', (count: { reject(message: string): void }) => count.reject('Permission denied'), ['removeDealer', 'deleteDealerPhoto banner'], T.recordStepFailed],
  ])('waits out a count past its limit and, when it %s, leaves the records and the count agreeing', async (_case, land, undone, message) => {
    const { services } = await pressWithPendingStep(['banner'], 'incrementDealerCount');
    await advance(STEP_TIME_LIMIT_MS);
    // The overlay goes and says the business waits for its confirmation; nothing is taken back yet.
    expect(overlayUp()).toBe(false);
    expect(shownMessages.mock.calls).toEqual([[T.countPending]]);
    // The count being the last entry shows that no undo has begun.
    expect(submissionLog(services.store).slice(-1)).toEqual(['incrementDealerCount']);
    expect(valueOf(LABELS.businessName)).toBe(VALID_TEXTS.businessName);

    await settle(() => land(services.store.next('incrementDealerCount')));
    // A commit leaves nothing after the count. A rejection is followed by the removal of the
    // record and then of the banner.
    expect(submissionLog(services.store).slice(submissionLog(services.store).indexOf('incrementDealerCount') + 1)).toEqual(undone);
    // The outcome is a second message after the pending one, so the person sees both in turn.
    expect(shownMessages.mock.calls).toEqual([[T.countPending], [message]]);
  });
});

describe('an undo that fails', () => {
  // The undo fails in two ways: the store rejects it, or the clock runs to the step limit without
  // an answer. The second function ignores the call it is handed.
  it.each([
    ['is refused', (remove: { reject(message: string): void }) => settle(() => remove.reject('Permission denied'))],
    ['never answers (offline)', () => advance(STEP_TIME_LIMIT_MS)],
  ])('%s: says the record may stay listed, and logs its key', async (_case, fail) => {
    // The failing count is what sets the undo off; deleting the `removeDealer` key then holds that
    // undo open.
    const auto = autoSteps('incrementDealerCount');
    delete (auto as Record<string, unknown>).removeDealer;
    const { services } = await openForm({ auto });
    await fillValid();
    await press();
    // The first message does not wait for the undo: it is already shown while the removal is
    // pending.
    expect(shownMessages.mock.calls).toEqual([[T.recordStepFailed]]);
    const remove = services.store.next('removeDealer');
    await fail(remove);
    expect(shownMessages.mock.calls).toEqual([[T.recordStepFailed], [T.undoFailed]]);
    expect(console.log).toHaveBeenCalledWith('NewBusiness: taking back the record -scripted-key-1 failed', expect.anything());
  });
});

describe('success', () => {
  it('resets the form to the default city with its first area, then confirms 500 ms later', async () => {
    const { services } = await openForm({ auto: autoSteps() });
    // Moving to another city first makes the return to Islamabad a real change, not a form that
    // stayed where it was.
    choose('new-business-city-picker', 'Lahore');
    await settle(() => services.store.next('loadAreas').resolve(areasSnapshot(LAHORE.uid, [{ uid: 'a-gul', name: 'Gulberg' }])));
    await fillValid(['logo', 'banner']);
    await press();

    expect(overlayUp()).toBe(false);
    for (const label of Object.values(LABELS)) expect(valueOf(label)).toBe('');
    expect(screen.queryByTestId('photo-logo')).toBeNull();
    expect(screen.queryByTestId('photo-banner')).toBeNull();
    for (const tile of screen.getAllByRole('checkbox')) expect(tile).not.toBeChecked();
    expect(pickerShows('new-business-city-picker')).toBe('Islamabad');
    // A reset to another city loads areas again. This request stays pending, and the picker shows
    // an area of the default city after the answer below.
    const reload = services.store.next('loadAreas');
    expect(reload.args).toEqual([ISLAMABAD.uid]);
    await settle(() => reload.resolve(areasSnapshot(ISLAMABAD.uid, [{ uid: 'a-f6', name: 'F-6' }, { uid: 'a-blue', name: 'Blue Area' }])));
    // Blue Area is shown although F-6 is handed over first, so the position in the array above
    // does not decide the choice.
    expect(pickerShows('new-business-area-picker')).toBe('Blue Area');

    // One millisecond before the delay ends there is no message; the next one brings it, and it is
    // the only message of the submission.
    await advance(CONFIRMATION_DELAY_MS - 1);
    expect(shownMessages).not.toHaveBeenCalled();
    await advance(1);
    expect(shownMessages.mock.calls).toEqual([[T.uploaded]]);
  });

  it('offers the new listing at the top of the form, opening its details by key, until the next press', async () => {
    const { services, navigation } = await openForm({ auto: autoSteps() });
    await fillValid();
    await press();
    const key = services.store.calls('writeDealer')[0].args[0];
    fireEvent.press(screen.getByRole('button', { name: 'View your listing' }));
    expect(navigation.navigate).toHaveBeenCalledWith('listing', { screen: 'businessDetails', params: { dealerKey: key } });

    // The form was reset by the success, so this press is refused for its empty name. The link
    // must go even so, which means it does not take a second success to clear it.
    await press();
    expect(screen.queryByRole('button', { name: 'View your listing' })).toBeNull();
    expect(screen.getByText(T.businessNameRequired)).toBeOnTheScreen();
  });

  it('stamps both dates once, by the service clock, before the first upload', async () => {
    // With every step pending, the service clock can be moved while the submission is under way.
    const { services } = await openForm();
    services.store.serverTime = new Date(2020, 9, 10, 9, 7);
    await fillValid(['logo']);
    await press();
    // Jumps to 2021 after the press but before any step is answered. A stamp taken when the record
    // is written would show the new year.
    services.store.serverTime = new Date(2021, 0, 1, 0, 0);
    await settle(() => services.store.next('uploadDealerPhoto').resolve());
    await settle(() => services.store.next('dealerPhotoUrl').resolve('https://photos.example/logo'));
    const record = services.store.next('writeDealer').args[1] as DealerRecord;
    // One date is compared with the formatter's result and the other with literal text, so a
    // change in the formatter's output is noticed too.
    expect([record.createdDate, record.updatedDate]).toEqual([formatStamp(new Date(2020, 9, 10, 9, 7)), '9:07 AM 10 Oct, 2020']);
  });
});

describe('while the app knows it is offline', () => {
  // `useServices` has to be called below the services provider, so the connection provider gets
  // its store inside a wrapper that `openForm` renders in place of the bare form.
  function FormOnline(props: React.ComponentProps<typeof NewBusiness>) {
    const { store } = useServices();
    return (
      <ConnectionProvider store={store}>
        <NewBusiness {...props} />
      </ConnectionProvider>
    );
  }

  it('says so at once, stores nothing and keeps the form', async () => {
    const { services } = await openForm({ auto: autoSteps(), component: FormOnline });
    await settle(() => services.store.subscription('watchConnection').push(snapshot('connected', false)));
    // A lost connection is given a grace period before it counts as offline, so the clock must
    // pass it before the press.
    await advance(OFFLINE_GRACE_MS);
    await fillValid(['logo']);
    await press();
    expect(shownMessages.mock.calls).toEqual([[LOADING_TEXTS.offline]]);
    expect(overlayUp()).toBe(false);
    // Being offline is found out before the first step, so there is nothing to undo.
    expect(submissionLog(services.store)).toEqual([]);
    expect(valueOf(LABELS.businessName)).toBe(VALID_TEXTS.businessName);
    expect(screen.getByTestId('photo-logo')).toBeOnTheScreen();

    // Back online, the same form goes through.
    await settle(() => services.store.subscription('watchConnection').push(snapshot('connected', true)));
    // No grace period is advanced and nothing is filled in again: the restored connection counts
    // at once and the kept form is enough.
    await press();
    expect(submissionLog(services.store)).toContain('writeDealer');
  });
});

describe('two cities of one name', () => {
  it('after a success the form returns to the city set-up chose, by its uid', async () => {
    // The first and last entries share a name and differ by uid, so a lookup by name alone could
    // return the wrong one.
    const twins = [ISLAMABAD, LAHORE, { uid: 'c-isb-2', name: 'Islamabad' }];
    const { services } = await openForm({ cities: twins, auto: autoSteps() });
    // Set-up took the last city named like the fallback.
    expect(services.store.calls('loadAreas').map((call) => call.args)).toEqual([['c-isb-2']]);
    await fillValid();
    await press();
    expect(services.store.calls('writeDealer')[0].args[1]).toMatchObject({ city: 'c-isb-2' });
    // The last load of areas belongs to the reset after the success. Had the form looked for the
    // first city of that name, this would be the uid of the first Islamabad.
    expect(services.store.calls('loadAreas').at(-1)!.args).toEqual(['c-isb-2']);
  });
});
