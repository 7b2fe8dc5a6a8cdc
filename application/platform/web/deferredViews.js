import { createElement, forwardRef, use } from 'react';

import { loadOnce } from '../../utils/loadOnce';

// FlatList with its virtualized kin (some 18 KB), Modal and TextInput (some 3.5 and 2.5 KB) sat in
// the first bundle, yet Home draws none of them: Animated's own list components brought the lists
// in whether used or not, the stack's keyboard handling brought TextInput, and the screens that do
// use them share them, which puts them in the bundle's common file that loads with the first
// screen. In browsers these views are stand-ins that load the real ones from a later file. The
// screens that draw them wait for it as they load (preloadDeferredViews), so nothing appears
// late; anything else that draws one first suspends until it is there.
let views = null;

/** Starts loading the deferred views once; resolves when they are there. A failed load is tried again next time. */
export const preloadDeferredViews = loadOnce(() =>
  import('./laterViews').then((loaded) => {
    views = loaded;
    return loaded;
  }),
);

export function deferredView(name) {
  const View = forwardRef(function DeferredView(props, ref) {
    const loaded = views ?? use(preloadDeferredViews());
    return createElement(loaded[name], { ...props, ref });
  });
  View.displayName = name;
  return View;
}
