/** The row that stands for every area of the chosen city. */
export const ALL_AREAS = 'All';

/** Names that contain the text, ignoring case; "All" gets no special treatment. */
export function filterAreaNames(names: ReadonlyArray<string>, text: string): string[] {
  const wanted = text.toLowerCase();
  return names.filter((name) => name.toLowerCase().includes(wanted));
}
