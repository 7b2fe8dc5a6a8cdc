/**
 * @jest-environment jsdom
 */
import { currentAddress } from './browserHistory.web';

describe('the address the app starts from', () => {
  it.each([
    ['//add', '/add'],
    ['///listing//table/x', '/listing/table/x'],
    ['/settings', '/settings'],
  ])('%s is read as %s, an address the history takes back', (typed, read) => {
    // Neither jsdom nor a browser lets a page move itself to "//add", so the path is set directly.
    Object.defineProperty(window, 'location', { value: { ...window.location, pathname: typed, search: '?q=1' }, configurable: true });
    expect(currentAddress()).toBe(`${read}?q=1`);
    expect(() => window.history.replaceState(null, '', currentAddress())).not.toThrow();
  });
});
