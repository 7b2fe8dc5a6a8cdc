/**
 * The category tiles ticked after a tap on the one at `index`: that tile flips, the others stay,
 * and the list stays in tile order, so two ways of ticking the same tiles compare equal.
 */
export function toggledTile(ticked: ReadonlyArray<number>, index: number): number[] {
  return ticked.includes(index) ? ticked.filter((other) => other !== index) : [...ticked, index].sort((a, b) => a - b);
}
