import { Linking } from 'react-native';

import { withWebScheme } from '../linkSchemes';
import { openUrl } from '../links';
import { openUrl as openUrlOnWeb } from '../links.web';
import * as messageBox from '../messageBox';
import { LINK_NOT_OPENED, openOrTell, openWebAddressOrTell } from '../openLink';

const REFUSED: Array<[string, unknown]> = [
  ['nothing', undefined],
  ['an empty text', ''],
  ['only spaces', '   '],
  ['script', 'javascript:alert(1)'],
  ['script in capitals', ' JavaScript:alert(1)'],
  ['a local file', 'file:///data/user/0/app/files/token'],
  ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
  ['page data', 'data:text/html,<script>alert(1)</script>'],
  ['a web scheme without an address', 'http:evil'],
  ['a scheme with nothing after it', 'tel:'],
  ['no scheme at all', 'www.example.com'],
];

const OPENED: Array<[string, string, string]> = [
  ['a phone number', 'tel:+923001234567', 'tel:+923001234567'],
  ['an iOS call prompt', 'telprompt:0300123', 'telprompt:0300123'],
  ['a mail address in capitals', 'MAILTO:owner@mail.example', 'MAILTO:owner@mail.example'],
  ['a text message', 'sms:0300123', 'sms:0300123'],
  ['a map point', 'geo:31.5,74.3?q=Shop', 'geo:31.5,74.3?q=Shop'],
  ['an Apple map link', 'maps:?q=Shop', 'maps:?q=Shop'],
  ['a web page with spaces around it', '  https://shop.example/about  ', 'https://shop.example/about'],
];

describe('openUrl on a phone', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it.each(REFUSED)('refuses %s and hands nothing to the system', async (_name, url) => {
    await expect(openUrl(url as string)).resolves.toBe(false);
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each(OPENED)('hands %s to the system', async (_name, url, opened) => {
    await expect(openUrl(url)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith(opened);
  });

  it('resolves false when the system cannot open the link', async () => {
    openURL.mockRejectedValue(new Error('No app can handle tel:'));
    await expect(openUrl('tel:0300123')).resolves.toBe(false);
  });
});

describe('openUrl in a browser', () => {
  let open: jest.Mock;
  let location: { href: string };
  const realWindow = (globalThis as { window?: unknown }).window;

  beforeEach(() => {
    open = jest.fn(() => null);
    location = { href: 'http://127.0.0.1:8081/' };
    (globalThis as { window?: unknown }).window = { open, location };
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
    jest.restoreAllMocks();
  });

  it('opens web pages in a new tab without giving the page a handle back to the app', async () => {
    await expect(openUrlOnWeb('https://shop.example/about')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://shop.example/about', '_blank', 'noopener');
    expect(location.href).toBe('http://127.0.0.1:8081/');
  });

  it.each([
    ['tel:+923001234567', 'tel:+923001234567'],
    ['mailto:owner@mail.example', 'mailto:owner@mail.example'],
    ['sms:0300123', 'sms:0300123'],
    // browsers have no telprompt handler; the dialler takes tel:
    ['telprompt:0300123', 'tel:0300123'],
  ])('sends %s to the current window, leaving no blank tab', async (url, href) => {
    await expect(openUrlOnWeb(url)).resolves.toBe(true);
    expect(location.href).toBe(href);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(REFUSED)('refuses %s', async (_name, url) => {
    await expect(openUrlOnWeb(url as string)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(location.href).toBe('http://127.0.0.1:8081/');
  });
});

describe('a web address written without its scheme', () => {
  it.each([
    ['www.example.com', 'https://www.example.com'],
    ['  shop.example/about?x=1#top ', 'https://shop.example/about?x=1#top'],
    ['maps.app.goo.gl/Xy12', 'https://maps.app.goo.gl/Xy12'],
    ['example.com:8080/menu', 'https://example.com:8080/menu'],
    ['http://shop.example', 'http://shop.example'],
    ['HTTPS://shop.example', 'HTTPS://shop.example'],
    ['geo:31.5,74.3', 'geo:31.5,74.3'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['owner@mail.example', 'owner@mail.example'],
    ['localhost', 'localhost'],
    ['not a web address.com', 'not a web address.com'],
    ['', ''],
  ])('%j is opened as %j', (written, meant) => {
    expect(withWebScheme(written)).toBe(meant);
  });
});

describe('a link that cannot be opened', () => {
  let openURL: jest.SpyInstance;
  let shown: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    shown = jest.spyOn(messageBox, 'showMessage').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the system has nothing to open it with', 'tel:0300123', () => openURL.mockRejectedValue(new Error('No app can handle tel:'))],
    ['it is of a kind the app does not open', 'javascript:alert(1)', () => undefined],
  ])('is told to the person when %s', async (_case, url, arrange) => {
    arrange();
    await openOrTell(url);
    expect(shown).toHaveBeenCalledWith(LINK_NOT_OPENED);
  });

  it('tells nothing when the link opened, a bare web address among them', async () => {
    await openWebAddressOrTell('www.example.com');
    expect(openURL).toHaveBeenCalledWith('https://www.example.com');
    expect(shown).not.toHaveBeenCalled();
  });
});
