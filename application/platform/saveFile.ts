// Phones have no downloads folder the console could hand a file to; the console is a browser's.
export function saveTextFile(_name: string, _pieces: readonly string[]): void {
  throw new Error('Saving a file works in a browser only.');
}
