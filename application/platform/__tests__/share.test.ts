import { Platform, Share } from 'react-native';

import { shareContent } from '../share';
import { shareContent as shareContentOnWeb } from '../share.web';

const DEALER = { title: 'Sharing Business', message: 'Ali Traders\n0300 1234567' };
const APP = { title: 'Stallora', message: 'Find local businesses', url: 'https://stallora.example/app' };

describe('shareContent on a phone', () => {
  const realOS = Platform.OS;
  let share: jest.SpyInstance;
  let log: jest.SpyInstance;
  beforeEach(() => {
    share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    Platform.OS = realOS;
    jest.restoreAllMocks();
  });

  it('passes the link on its own on iOS, and inside the message on Android, whose sheet drops it', async () => {
    Platform.OS = 'ios';
    await shareContent(APP);
    expect(share).toHaveBeenLastCalledWith({ title: APP.title, message: APP.message, url: APP.url });

    Platform.OS = 'android';
    await shareContent(APP);
    expect(share.mock.lastCall[0]).toEqual({ title: APP.title, message: `${APP.message}\n${APP.url}` });
  });

  it.each([
    ['shared', { action: Share.sharedAction, activityType: 'com.apple.UIKit.activity.Message' }],
    ['dismissed', { action: Share.dismissedAction }],
  ] as const)('reports "%s" and logs the sheet\'s own result', async (outcome, result) => {
    share.mockResolvedValue(result);
    await expect(shareContent(DEALER)).resolves.toBe(outcome);
    expect(log).toHaveBeenCalledWith(result);
  });

  it('logs a failing sheet and resolves instead of throwing', async () => {
    const failure = new Error('User did not share');
    share.mockRejectedValue(failure);
    await expect(shareContent(DEALER)).resolves.toBe('failed');
    expect(log).toHaveBeenCalledWith(failure);
  });

  it('writes nothing for a failure that carries no value', async () => {
    share.mockRejectedValue(undefined);
    await expect(shareContent(DEALER)).resolves.toBe('failed');
    expect(log).not.toHaveBeenCalled();
  });
});

describe('shareContent in a browser', () => {
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  let log: jest.SpyInstance;
  const withNavigator = (value: object) =>
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });

  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
    jest.restoreAllMocks();
  });

  it('uses the browser share sheet when there is one', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    const writeText = jest.fn();
    withNavigator({ share, clipboard: { writeText } });
    await expect(shareContentOnWeb(APP)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: APP.title, text: APP.message, url: APP.url });
    expect(writeText).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith({ action: 'sharedAction' });
  });

  it('moves a link that is not one address into the text, which the browser would otherwise refuse', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    withNavigator({ share });
    const links = 'https://play.example/app\n \nhttps://apps.example/app';
    await expect(shareContentOnWeb({ title: 'Share to', message: 'Try Stallora', url: links })).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Share to', text: `Try Stallora\n${links}` });
  });

  it('reports a closed sheet as dismissed, logs its error and copies nothing', async () => {
    const writeText = jest.fn();
    const cancelled = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    withNavigator({ share: jest.fn().mockRejectedValue(cancelled), clipboard: { writeText } });
    await expect(shareContentOnWeb(DEALER)).resolves.toBe('dismissed');
    expect(log).toHaveBeenCalledWith(cancelled);
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no share sheet', {}],
    ['the share sheet refuses', { share: jest.fn().mockRejectedValue(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })) }],
  ])('copies message and link to the clipboard when %s', async (_case, extra) => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    withNavigator({ ...extra, clipboard: { writeText } });
    await expect(shareContentOnWeb(APP)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(`${APP.message}\n${APP.url}`);
  });

  it.each([
    ['no clipboard either', {}],
    ['a clipboard that refuses', { clipboard: { writeText: jest.fn().mockRejectedValue(new Error('denied')) } }],
  ])('reports unavailable with %s', async (_case, nav) => {
    withNavigator(nav);
    await expect(shareContentOnWeb(DEALER)).resolves.toBe('unavailable');
    expect(log).toHaveBeenCalledWith('unavailable');
  });
});
