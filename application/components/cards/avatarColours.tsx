import React, { createContext, useContext, useState } from 'react';

import { avatarColour } from './avatarColour';

const SeedContext = createContext<number | null>(null);

/**
 * A stream of draws that follows from the seed and the key alone, so the same dealer draws the
 * same colour every time under one seed.
 */
export function keyedDraws(seed: number, key: string): () => number {
  // FNV-1a over the key, started from the seed; then mulberry32 from there.
  let state = (seed ^ 0x811c9dc5) >>> 0;
  for (let index = 0; index < key.length; index++) state = Math.imul(state ^ key.charCodeAt(index), 0x01000193) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

/**
 * Keeps each dealer's disc colour for as long as the scope lives: a list draws only the cards
 * near the screen, so a card scrolled away and back is a new card, which must not come back in a
 * new colour. The colour follows from the dealer's key and a seed drawn once for the scope, so
 * nothing is remembered per dealer however far the list is scrolled, and the next listing draws
 * new colours.
 */
export function AvatarColourScope({ children }: { children: React.ReactNode }) {
  const [seed] = useState(() => Math.floor(Math.random() * 0x100000000));
  return <SeedContext.Provider value={seed}>{children}</SeedContext.Provider>;
}

/** The dealer's disc colour: the scope's colour for its key, else a new one each time. */
export function useAvatarColour(dealerKey: string): string {
  const seed = useContext(SeedContext);
  const [colour] = useState(() => avatarColour(seed === null ? Math.random : keyedDraws(seed, dealerKey)));
  return colour;
}
