import React, { createContext, useState } from 'react';

// The first screen holds only the scope; the colours are drawn by the cards, which come later.
export const SeedContext = createContext<number | null>(null);

/**
 * Keeps each dealer's disc colour for as long as the scope lives: a list draws only the cards
 * near the screen, so a card scrolled away and back is a new card, which must not come back in a
 * new colour. The colour follows from the dealer's key and a seed drawn once for the scope (see
 * useAvatarColour), so nothing is remembered per dealer however far the list is scrolled, and the
 * next listing draws new colours.
 */
export function AvatarColourScope({ children }: { children: React.ReactNode }) {
  const [seed] = useState(() => Math.floor(Math.random() * 0x100000000));
  return <SeedContext.Provider value={seed}>{children}</SeedContext.Provider>;
}
