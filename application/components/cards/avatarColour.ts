/** "rgba(r,g,b,1)" with each component a whole number from 0 to 254. */
export function avatarColour(random: () => number = Math.random): string {
  const component = () => Math.floor(255 * random());
  return `rgba(${component()},${component()},${component()},1)`;
}
