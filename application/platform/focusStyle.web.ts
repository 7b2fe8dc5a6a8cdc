import { Colors } from '../theme/Colors';

/**
 * One focus ring for every control, in the app's colour with a white edge inside it, so it shows
 * on the white screens and on the blue bars alike. Only for keyboard focus: a tap draws none.
 */
export function installFocusStyle(): void {
  if (typeof document === 'undefined' || document.getElementById('stallora-focus')) return;
  const style = document.createElement('style');
  style.id = 'stallora-focus';
  style.textContent = `
:focus-visible {
  outline: 3px solid ${Colors.primaryDarkColor} !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px ${Colors.whiteColor} !important;
}
/* A field running edge to edge under a bar draws it inside, where neither the bar nor the window cuts it. */
[data-ring="inside"]:focus-visible {
  outline-offset: -3px !important;
  box-shadow: none !important;
}
/* A heading, or a panel, only takes focus when it opens, to start reading there; it is no control. */
[role="heading"]:focus, [role="heading"]:focus-visible, [role="dialog"]:focus, [role="dialog"]:focus-visible {
  outline: none !important;
  box-shadow: none !important;
}
`;
  document.head.appendChild(style);
}

/** Spread on a field that runs edge to edge under a bar: its focus ring goes inside its edge. */
export const INSIDE_RING: object = { dataSet: { ring: 'inside' } };
