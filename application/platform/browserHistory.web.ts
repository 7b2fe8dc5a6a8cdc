/**
 * The browser's history is a list the page can only append to or rewrite in place. When the app
 * resets its navigation (the splash handing over, the centre search button, a details screen's
 * home glyph), the entries before that moment still sit behind the Back button, and the
 * navigation library would rebuild the screens they recorded: the very screens the reset threw
 * away. Every entry the app writes is therefore tagged with the reset it belongs to, and a Back or
 * Forward onto an entry of an earlier reset keeps the current screen instead, rewriting that entry
 * to the current address. Pressed again, Back goes on further, and out of the app in the end.
 */

const TAG = '__stalloraReset';
// A reload starts the count again; entries of an earlier page load must not pass for current.
const pageLoad = Math.random().toString(36).slice(2);
let resets = 0;
let installed = false;

const currentTag = () => `${pageLoad}:${resets}`;

export function currentAddress(): string | null {
  if (typeof window === 'undefined') return null;
  // A path that starts with two slashes ("//add", from a typed or badly joined link) reads as
  // another host once handed back to the history, which the browser refuses with an exception
  // that takes the whole page down; runs of slashes name the same screen as one.
  return window.location.pathname.replace(/\/{2,}/g, '/') + window.location.search;
}

export function markHistoryReset(): void {
  resets += 1;
}

function tagged(state: unknown): object {
  const base = typeof state === 'object' && state !== null ? state : {};
  return { ...base, [TAG]: currentTag() };
}

export function installHistoryGuard(): void {
  if (installed || typeof window === 'undefined' || !window.history) return;
  installed = true;
  const history = window.history;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  let shown: { state: unknown; url: string } = { state: history.state, url: window.location.href };

  history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    push(tagged(state), unused, url);
    shown = { state: history.state, url: window.location.href };
  };
  history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    replace(tagged(state), unused, url);
    shown = { state: history.state, url: window.location.href };
  };

  // Capturing, so it runs before the navigation library's own listener and can keep it out.
  window.addEventListener(
    'popstate',
    (event) => {
      const entry = event.state as Record<string, unknown> | null;
      if (entry?.[TAG] === currentTag()) {
        shown = { state: entry, url: window.location.href };
        return;
      }
      event.stopImmediatePropagation();
      replace(shown.state, '', shown.url);
    },
    { capture: true },
  );
}
