/**
 * When the control that had focus goes away (a picked photo replaces its "choose" frame, a sent
 * form gives way to its outcome), the browser drops focus to the page, and the next Tab starts
 * again from the top (or, in a dialog, from its first control). This puts it on what took that
 * control's place, unless the user has already moved it somewhere else.
 */
export function focusIfLost(target: unknown): void {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return;
  place(target);
  // A dialog that is still fading out hands focus back to its opener only once it has gone, and
  // that opener may be the very control that went away.
  setTimeout(() => place(target), DIALOG_FADE_MS);
}

const DIALOG_FADE_MS = 600;

function place(target: HTMLElement): void {
  if (!target.isConnected) return;
  const active = document.activeElement;
  // A dialog's focus trap catches the lost focus on the dialog itself, around the target.
  if (active && active !== document.body && active.isConnected && !active.contains(target)) return;
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
