import { createElement, use, type ComponentProps, type ComponentType } from 'react';

import { loadOnce } from '../utils/loadOnce';
import { withDeferredViews } from './screenLayout';

type LaterScreens = typeof import('./laterScreens');
// The file also hands the maintainers' console a few plain functions; only screens are drawn.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenName = { [Name in keyof LaterScreens]: LaterScreens[Name] extends ComponentType<any> ? Name : never }[keyof LaterScreens];

// Once arrived, the screens are drawn straight from here: a screen that suspended first, even on
// code already at hand, would have React hold its reveal back for a moment after the fallback.
let arrived: LaterScreens | null = null;

// The screens beyond Home come in one file (see laterScreens.ts), with the views they draw: fetched
// the first time one opens, or sooner, once Home sits idle (preloadLaterScreens). Both ways share
// one load.
export const loadLaterScreens = loadOnce(() =>
  withDeferredViews(import('./laterScreens')).then((screens) => {
    arrived = screens;
    return screens;
  }),
);

/**
 * A screen whose code loads on first use: it suspends until the later screens are there, and is
 * drawn at once, in the same commit as its navigator, when they already are.
 */
export function laterScreen<Name extends ScreenName>(name: Name) {
  type Props = ComponentProps<LaterScreens[Name]>;
  function LaterScreen(props: Props) {
    const screens = arrived ?? use(loadLaterScreens());
    return createElement(screens[name] as unknown as ComponentType<object>, props as object);
  }
  LaterScreen.displayName = name;
  return LaterScreen;
}

/** Fetches the later screens; a load that fails is forgotten, and opening a screen tries again. */
export function preloadLaterScreens(): void {
  loadLaterScreens().catch(() => undefined);
}
