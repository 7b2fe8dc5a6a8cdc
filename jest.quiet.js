// Two messages that libraries print on every run and that say nothing about this code. Only
// these are dropped, by their exact opening, so a new warning still stands out.
const { format } = require('node:util');

const KNOWN_NOISE = [
  // The SDK tries to read the local backend's owner token as a JWT; it is not one, by design.
  { method: 'error', opening: 'base64Decode failed: ' },
  // The stack navigator's own use of a React Native API that is being retired.
  { method: 'warn', opening: 'InteractionManager has been deprecated and will be removed in a future release.' },
];

const sink = console;
for (const { method, opening } of KNOWN_NOISE) {
  const original = sink[method];
  sink[method] = function quieted(first, ...rest) {
    if (typeof first === 'string' && first.startsWith(opening)) return;
    // Jest's console finds the caller a fixed number of frames up. Taking the place of its own
    // method (rather than calling it) keeps that count, so a message still points at its source.
    if (typeof sink._log === 'function') return sink._log(method, format(first, ...rest));
    return original.apply(sink, [first, ...rest]);
  };
}
