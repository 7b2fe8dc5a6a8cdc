// Kept for this browser tab only: sessionStorage goes with the tab and is never shared with
// another one. Where the browser refuses it, the value stays in memory for this page.
const held = new Map<string, string>();

function session(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export function readTabValue(name: string): string | null {
  try {
    return session()?.getItem(name) ?? held.get(name) ?? null;
  } catch {
    return held.get(name) ?? null;
  }
}

export function writeTabValue(name: string, value: string | null): void {
  if (value === null) held.delete(name);
  else held.set(name, value);
  try {
    if (value === null) session()?.removeItem(name);
    else session()?.setItem(name, value);
  } catch {
    // held in memory above
  }
}
