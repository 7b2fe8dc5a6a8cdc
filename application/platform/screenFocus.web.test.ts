/**
 * @jest-environment jsdom
 */
import { focusScreen, forgetFocusOutside, rememberedOpeners, rememberFocusFor } from './screenFocus.web';

// jsdom lays nothing out; every element counts as drawn inside the window.
const box = { x: 0, y: 0, top: 0, left: 0, width: 100, height: 20, right: 100, bottom: 20, toJSON: () => ({}) };

function heading(text: string): HTMLElement {
  const element = document.createElement('h1');
  element.textContent = text;
  document.body.appendChild(element);
  return element;
}

function button(label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  document.body.appendChild(element);
  return element;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(box as DOMRect);
  document.body.innerHTML = '';
  forgetFocusOutside(new Set());
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a later change of screen takes over from the attempts of the screen just left', () => {
  // Both headings are drawn at once, as while one screen slides out and the next slides in.
  heading('List Of Dealers');
  const home = heading('Number of business in each city');
  focusScreen('listing-1', 'List Of Dealers', false);
  jest.advanceTimersByTime(10);
  focusScreen('home-1', 'Number of business in each city', true);
  // Only the latest screen's attempts are waiting: the earlier ones, and what they held, are gone.
  expect(jest.getTimerCount()).toBe(2);
  jest.runAllTimers();
  expect(document.activeElement).toBe(home);
});

test('openers are kept for the screens still in the navigation only, and still hand focus back', () => {
  const row = button('Islamabad, 12 businesses');
  const card = button('A dealer');
  row.focus();
  rememberFocusFor('home-1');
  card.focus();
  rememberFocusFor('listing-1');
  // The listing was closed: its key is gone from the navigation for good.
  forgetFocusOutside(new Set(['home-1']));
  expect(rememberedOpeners()).toBe(1);

  heading('Number of business in each city');
  card.focus();
  card.remove();
  focusScreen('home-1', 'Number of business in each city', true);
  jest.runAllTimers();
  expect(document.activeElement).toBe(row);
});
