import React, { createContext, useContext, useState } from 'react';

import { avatarColour } from './avatarColour';

const ColoursContext = createContext<Map<string, string> | null>(null);

/**
 * Remembers each dealer's disc colour for as long as it is shown: a list draws only the cards near
 * the screen, so a card scrolled away and back is a new card, which must not come back in a
 * new colour.
 */
export function AvatarColourScope({ children }: { children: React.ReactNode }) {
  const [colours] = useState(() => new Map<string, string>());
  return <ColoursContext.Provider value={colours}>{children}</ColoursContext.Provider>;
}

/** The dealer's disc colour: the one drawn for it before in this scope, else a new one. */
export function useAvatarColour(dealerKey: string): string {
  const colours = useContext(ColoursContext);
  const [colour] = useState(() => {
    const known = colours?.get(dealerKey);
    if (known !== undefined) return known;
    const drawn = avatarColour();
    colours?.set(dealerKey, drawn);
    return drawn;
  });
  return colour;
}
