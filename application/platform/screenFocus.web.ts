/**
 * A browser leaves focus on the control that was pressed, or drops it to the page when that
 * control goes away, so after every change of screen a keyboard or screen-reader user would start
 * again from the top. Focus goes instead to the new screen's heading, and back to the control
 * that opened a screen when the user comes back to it.
 */

const openers = new Map<string, Element>();
// Screens slide in over this long; the heading is looked for again once they are in place.
const SETTLE_DELAYS_MS = [30, 560];

export function rememberFocusFor(routeKey: string): void {
  const active = document.activeElement;
  if (active && active !== document.body) openers.set(routeKey, active);
}

function isShown(element: Element): boolean {
  if (!element.isConnected || element.closest('[aria-hidden="true"]')) return false;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  // A screen sliding out sits beside the window, not in it.
  return box.right > 0 && box.left < window.innerWidth && getComputedStyle(element).visibility !== 'hidden';
}

function headingOf(title: string | undefined): HTMLElement | null {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"], h1, h2')).filter(
    (heading) => heading.textContent?.trim() !== '' && isShown(heading),
  );
  const titled = title ? headings.filter((heading) => heading.textContent?.trim() === title) : [];
  // The newest screen is the last drawn.
  return titled[titled.length - 1] ?? headings[0] ?? null;
}

function moveFocus(target: HTMLElement): void {
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function focusScreen(routeKey: string, title: string | undefined, returning: boolean): void {
  const pressed = document.activeElement;
  let placed: Element | null = null;
  const attempt = () => {
    const active = document.activeElement;
    // A tab of the tab bar keeps its focus: moving between tabs is done with the tab list itself.
    if (active?.getAttribute('role') === 'tab') return;
    // Once the user has moved on from where focus was put, it is theirs.
    const untouched = !active || active === document.body || active === pressed || active === placed || !isShown(active);
    if (!untouched) return;
    const opener = returning ? openers.get(routeKey) : undefined;
    const target = opener instanceof HTMLElement && isShown(opener) ? opener : headingOf(title);
    if (target && active !== target) moveFocus(target);
    placed = target;
  };
  for (const delay of SETTLE_DELAYS_MS) setTimeout(attempt, delay);
}

/**
 * A panel that slides in over a screen (a dialog) is entered at the panel itself, so it is read
 * out by its name before its first control, as a new screen is entered at its heading. The
 * dialog hands focus back to the control that opened it when it closes.
 */
export function focusPanel(panel: unknown): void {
  if (typeof HTMLElement !== 'undefined' && panel instanceof HTMLElement && panel.isConnected) moveFocus(panel);
}
