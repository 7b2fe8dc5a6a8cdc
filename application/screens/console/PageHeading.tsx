import React, { type Ref } from 'react';
import { Text } from 'react-native';

import { styles } from './consoleStyles';

interface Props {
  title: string;
  /** What the last action said (a deletion, a closed report), read out when it comes. */
  note?: string | null;
  /** Said in place of the list while it is empty; null while it holds something. */
  empty: string | null;
  /** Where focus goes when the control that had it went with an action (an undo, a closed report). */
  headingRef?: Ref<Text>;
}

/** A list page's heading, with what the last action said and what an empty list means. */
export function PageHeading({ title, note = null, empty, headingRef }: Props) {
  return (
    <>
      <Text ref={headingRef} accessibilityRole="header" aria-level={2} style={styles.pageTitle}>
        {title}
      </Text>
      {note !== null && (
        <Text accessibilityRole="alert" style={styles.note}>
          {note}
        </Text>
      )}
      {empty !== null && <Text style={styles.note}>{empty}</Text>}
    </>
  );
}
