/** Hands the browser a file made of text pieces, as its download; the pieces are never joined into one text. */
export function saveTextFile(name: string, pieces: readonly string[]): void {
  const url = URL.createObjectURL(new Blob(pieces as string[], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its own copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
