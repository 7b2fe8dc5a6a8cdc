import { createElement, forwardRef, lazy, Suspense } from 'react';

// Every header carries the search bar's code (text field, icons, animations), and no screen here
// asks for a search bar; in browsers it loads the first time one opens, showing nothing till then.
// The package lets no one import its files by path; the bundler hands this one over by name
// (see metro.standIns.js).
const SearchBar = lazy(() =>
  import('original:headerSearchBar.js').then((loaded) => ({ default: loaded.HeaderSearchBar })),
);

export const HeaderSearchBar = forwardRef(function HeaderSearchBar(props, ref) {
  return createElement(Suspense, { fallback: null }, createElement(SearchBar, { ...props, ref }));
});
