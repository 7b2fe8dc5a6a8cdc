// In browsers a few heavy views load on demand; a screen that draws one waits for them as it loads.
export { preloadDeferredViews } from './web/deferredViews';
