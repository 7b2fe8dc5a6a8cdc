import { loadOnce } from '../utils/loadOnce';
import { withDeferredViews } from './screenLayout';

// The screens beyond Home come in one file (see laterScreens.ts), with the views they draw: fetched
// the first time one opens, or sooner, once Home sits idle (preloadLaterScreens). Both ways share
// one load.
export const loadLaterScreens = loadOnce(() => withDeferredViews(import('./laterScreens')));

type LaterScreens = Awaited<ReturnType<typeof loadLaterScreens>>;

/** The screen's code for React.lazy. */
export const laterScreen =
  <Name extends keyof LaterScreens>(name: Name) =>
  (): Promise<{ default: LaterScreens[Name] }> =>
    loadLaterScreens().then((screens) => ({ default: screens[name] }));

/** Fetches the later screens; a load that fails is forgotten, and opening a screen tries again. */
export function preloadLaterScreens(): void {
  loadLaterScreens().catch(() => undefined);
}
