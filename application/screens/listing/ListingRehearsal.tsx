import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { DealerCardContent } from '../../components/cards/MainListingCard';
import type { DealerCard } from '../../data/records';
import { CARD_LIST_LAYOUT } from './cardList';

// Nothing of it is shown or read out: it only has to take the roads a real card takes.
const SAMPLE: DealerCard = {
  businessName: 'A',
  contactPerson: 'A',
  city: '',
  area: '',
  address: 'A',
  mapUrl: '',
  mobileNumber: '0',
  logo: '',
  categories: [],
};
const ITEMS = [{ key: 'rehearsal', dealer: SAMPLE }];
const nothing = () => undefined;

/**
 * A listing's list and card, drawn once out of sight and taken away again in the next frame. The
 * first listing a person opens is then drawn by code the browser has already compiled and run,
 * not by code met for the first time on the tap. Reads nothing and holds nothing.
 */
export default function ListingRehearsal({ onDone }: { onDone(): void }) {
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    // Out of reach of the keyboard too, for the moment it is there.
    const element = box.current as unknown as { inert?: boolean } | null;
    if (element) element.inert = true;
  }, []);
  useEffect(() => {
    const frame = requestAnimationFrame(() => onDone());
    return () => cancelAnimationFrame(frame);
  }, [onDone]);
  return (
    <View ref={box} style={styles.unseen} pointerEvents="none" aria-hidden>
      <FlatList
        data={ITEMS}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => (
          <DealerCardContent
            dealer={item.dealer}
            dealerKey={item.key}
            colour="rgba(0,0,0,1)"
            place="A"
            categories="A"
            mapLink="about:blank"
            onOpen={nothing}
          />
        )}
        {...CARD_LIST_LAYOUT}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0, zIndex: -1 },
});
