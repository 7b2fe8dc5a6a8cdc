import { createElement, forwardRef, use } from 'react';

// FlatList and its virtualized kin are some 18 KB of the first bundle, yet Home draws no list, and
// Animated's own list components brought them in up front whether used or not. In browsers the
// lists are these stand-ins, which load the real ones from a later file. The screens that show a
// list wait for it as they load (preloadLists), so no list ever appears late; anything else that
// draws one first suspends until it is there.
let loading = null;
let lists = null;

/** Starts loading the list code once; resolves when it is there. A failed load is tried again next time. */
export function preloadLists() {
  loading ??= import('./virtualizedLists').then(
    (loaded) => {
      lists = loaded;
      return loaded;
    },
    (error) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function lazyList(name) {
  const List = forwardRef(function LazyList(props, ref) {
    const loaded = lists ?? use(preloadLists());
    return createElement(loaded[name], { ...props, ref });
  });
  List.displayName = name;
  return List;
}
