// Phones have no browser tab: what is kept for "this tab only" lives as long as the app runs.
const held = new Map<string, string>();

export function readTabValue(name: string): string | null {
  return held.get(name) ?? null;
}

export function writeTabValue(name: string, value: string | null): void {
  if (value === null) held.delete(name);
  else held.set(name, value);
}
