// Keys for new children as the database SDK makes them (eight characters of time, then twelve
// random ones, in an alphabet that sorts like the time it encodes), made here so a key is there
// at once, before the SDK has arrived.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

/**
 * A maker of keys that sort in the order they were made, by the clock it is given: two made in
 * the same millisecond differ in their random part, which then counts up instead of starting anew.
 */
export function createChildKeyMaker(now: () => number, random: () => number = Math.random): () => string {
  let lastTime = -1;
  const digits: number[] = [];
  return () => {
    let time = Math.floor(now());
    let at = RANDOM_CHARS - 1;
    if (time <= lastTime) {
      // Within the same millisecond (or a clock set back) the random part counts on; should it
      // run over, the key moves to the next millisecond, so keys still sort as they were made.
      time = lastTime;
      while (at >= 0 && digits[at] === ALPHABET.length - 1) digits[at--] = 0;
      if (at >= 0) digits[at] += 1;
      else time += 1;
    } else {
      for (at = 0; at < RANDOM_CHARS; at++) digits[at] = Math.floor(random() * ALPHABET.length);
    }
    lastTime = time;
    let timePart = '';
    let rest = time;
    for (let at = 0; at < TIME_CHARS; at++) {
      timePart = ALPHABET.charAt(rest % ALPHABET.length) + timePart;
      rest = Math.floor(rest / ALPHABET.length);
    }
    return timePart + digits.map((digit) => ALPHABET.charAt(digit)).join('');
  };
}
