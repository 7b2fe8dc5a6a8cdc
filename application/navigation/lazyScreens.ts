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

/** The screens a person browsing from Home opens next; adding a business is left to its own tap. */
export function preloadBrowsingScreens(): void {
  for (const load of [loadListing, loadBusinessDetails, loadSearch, loadSettings]) {
    // A load that fails is forgotten, and opening the screen tries again.
    load().catch(() => undefined);
  }
}
