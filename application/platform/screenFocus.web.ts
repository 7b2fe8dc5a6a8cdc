/**
 * A browser leaves focus on the control that was pressed, or drops it to the page when that
 * control goes away, so after every change of screen a keyboard or screen-reader user would start
 * again from the top. Focus goes instead to the new screen's heading, and back to the control
 * that opened a screen when the user comes back to it.
 */

// Held weakly: a control that has left the page must not keep its screen's whole detached tree
// (and the data its views hold) alive.
const openers = new Map<string, WeakRef<Element>>();
// Screens slide in over this long; the heading is looked for again once they are in place.
const SETTLE_DELAYS_MS = [30, 560];
// The attempts of the latest change of screen; a newer change makes them pointless.
let pendingAttempts: Array<ReturnType<typeof setTimeout>> = [];

export function rememberFocusFor(routeKey: string): void {
  const active = document.activeElement;
  if (active && active !== document.body) openers.set(routeKey, new WeakRef(active));
}

/** A screen no longer in the navigation never comes back: route keys are not reused. */
export function forgetFocusOutside(routeKeys: ReadonlySet<string>): void {
  for (const key of openers.keys()) if (!routeKeys.has(key)) openers.delete(key);
}

/** How many openers are remembered, for tests. */
export function rememberedOpeners(): number {
  return openers.size;
}

function isShown(element: Element): boolean {
  if (!element.isConnected || element.closest('[aria-hidden="true"]')) return false;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  // A screen sliding out sits beside the window, not in it.
  return box.right > 0 && box.left < window.innerWidth && getComputedStyle(element).visibility !== 'hidden';
}

function headingOf(title: string | undefined): HTMLElement | null {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"], h1, h2'));
  const texts = headings.map((heading) => heading.textContent?.trim() ?? '');
  // Whether a heading is shown is asked of as few as it takes (each asks for the page's layout,
  // and a screen of cards holds many): the titled ones first, the newest screen being the last
  // drawn, then any other from the top.
  if (title) {
    for (let index = headings.length - 1; index >= 0; index--) {
      if (texts[index] === title && isShown(headings[index])) return headings[index];
    }
  }
  return headings.find((heading, index) => texts[index] !== '' && isShown(heading)) ?? null;
}

function moveFocus(target: HTMLElement): void {
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function focusScreen(routeKey: string, title: string | undefined, returning: boolean): void {
  // Left running, the attempts for a screen the user has already left would put focus on its
  // heading while it slides out, where the new screen's attempts take it for the user's choice.
  for (const timer of pendingAttempts) clearTimeout(timer);
  const pressed = weakly(document.activeElement);
  let placed: WeakRef<Element> | undefined;
  const attempt = () => {
    const active = document.activeElement;
    // A tab of the tab bar keeps its focus: moving between tabs is done with the tab list itself.
    if (active?.getAttribute('role') === 'tab') return;
    // Once the user has moved on from where focus was put, it is theirs.
    const untouched =
      !active || active === document.body || active === pressed?.deref() || active === placed?.deref() || !isShown(active);
    if (!untouched) return;
    const opener = returning ? openers.get(routeKey)?.deref() : undefined;
    const target = opener instanceof HTMLElement && isShown(opener) ? opener : headingOf(title);
    if (target && active !== target) moveFocus(target);
    placed = weakly(target);
  };
  pendingAttempts = SETTLE_DELAYS_MS.map((delay) => setTimeout(attempt, delay));
}

// The pressed control and the heading are only compared with what has focus later; holding them
// strongly would keep the screen just left alive until the last attempt has run.
function weakly(element: Element | null): WeakRef<Element> | undefined {
  return element ? new WeakRef(element) : undefined;
}

/**
 * A panel that slides in over a screen (a dialog) is entered at the panel itself, so it is read
 * out by its name before its first control, as a new screen is entered at its heading. The
 * dialog hands focus back to the control that opened it when it closes.
 */
export function focusPanel(panel: unknown): void {
  if (typeof HTMLElement !== 'undefined' && panel instanceof HTMLElement && panel.isConnected) moveFocus(panel);
}
