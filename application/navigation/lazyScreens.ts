import { loadOnce } from '../utils/loadOnce';
import { withDeferredViews } from './screenLayout';

// The screens beyond Home, each a file of its own: fetched the first time one opens, or sooner,
// once Home sits idle (preloadBrowsingScreens). Both ways share one load.
export const loadListing = loadOnce(() => withDeferredViews(import('../screens/listing/Listing')));
export const loadBusinessDetails = loadOnce(() => import('../screens/businessDetails/BusinessDetails'));
export const loadSearch = loadOnce(() => withDeferredViews(import('../screens/search/Search')));
export const loadSettings = loadOnce(() => import('../screens/settings/Settings'));
export const loadNewBusiness = loadOnce(() => withDeferredViews(import('../screens/newBusiness/NewBusiness')));
export const loadMapUrlInformation = loadOnce(() => import('../screens/mapUrlInformation/MapUrlInformation'));

/** The screens a person browsing from Home opens next, most likely first; adding a business is left to its own tap. */
export const BROWSING_SCREENS = [loadListing, loadBusinessDetails, loadSearch, loadSettings];

/**
 * Fetches them one at a time, each when the page next has a moment, so none holds up a tap or an
 * animation on Home. Returns what stops the rest.
 */
export function preloadBrowsingScreens(whenIdle: (run: () => void) => () => void): () => void {
  let cancel = () => {};
  let stopped = false;
  const next = (index: number) => {
    const load = BROWSING_SCREENS[index];
    if (load === undefined || stopped) return;
    cancel = whenIdle(() => {
      // A load that fails is forgotten, and opening the screen tries again.
      load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
