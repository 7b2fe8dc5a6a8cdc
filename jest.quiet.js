// Two messages that libraries print on every run and that say nothing about this code. Only
// these are dropped, by their exact opening, so a new warning still stands out.
const KNOWN_NOISE = [
  // The SDK tries to read the local backend's owner token as a JWT; it is not one, by design.
  { method: 'error', opening: 'base64Decode failed: ' },
  // The stack navigator's own use of a React Native API that is being retired.
  { method: 'warn', opening: 'InteractionManager has been deprecated and will be removed in a future release.' },
];

for (const { method, opening } of KNOWN_NOISE) {
  const original = console[method];
  console[method] = function quieted(first, ...rest) {
    if (typeof first === 'string' && first.startsWith(opening)) return;
    return original.call(this, first, ...rest);
  };
}
