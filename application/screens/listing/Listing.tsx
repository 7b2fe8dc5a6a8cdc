import React from 'react';
import { Text, View } from 'react-native';

import type { ListingScreenParams, ListingScreenProps } from '../../navigation/types';
import { styles } from './styles';

export const IN_CONSTRUCTION = 'In Construction';

/** What the list is of, for the mode it was opened in; null when `from` names no mode. */
export function listingSubject(params: ListingScreenParams | undefined): string | null {
  // Params can arrive from a link as well as from code, so nothing about their shape is trusted.
  const from: unknown = params?.from;
  const uid: unknown = params?.uid;
  if (from === 'table' && typeof uid === 'string') return `Dealers of city ${uid}`;
  if (from === 'category' && typeof uid === 'string') return `Dealers in category ${uid}`;
  if (from === 'search' && isSearchUid(uid)) return `Dealers of city ${uid.cityUid}, area ${uid.areaUid}`;
  return null;
}

function isSearchUid(uid: unknown): uid is { cityUid: string; areaUid: string } {
  if (typeof uid !== 'object' || uid === null) return false;
  const { cityUid, areaUid } = uid as Record<string, unknown>;
  return typeof cityUid === 'string' && typeof areaUid === 'string';
}

export default function Listing({ route }: ListingScreenProps) {
  const subject = listingSubject(route.params);
  return (
    <View style={styles.screen}>
      {subject === null ? (
        <Text style={styles.inConstruction}>{IN_CONSTRUCTION}</Text>
      ) : (
        <Text style={styles.subject}>{subject}</Text>
      )}
    </View>
  );
}
