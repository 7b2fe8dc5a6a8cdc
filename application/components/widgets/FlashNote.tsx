import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/Colors';

export const FLASH_NOTE_MS = 2500;

/** A short note that shows for a moment and goes; showing it again starts the moment over. */
export function useFlashNote(durationMs: number = FLASH_NOTE_MS) {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  const flash = useCallback(
    (note: string) => {
      if (timer.current !== null) clearTimeout(timer.current);
      setText(note);
      timer.current = setTimeout(() => {
        timer.current = null;
        setText(null);
      }, durationMs);
    },
    [durationMs],
  );
  return { text, flash };
}

/**
 * Drawn at the top of its screen, where it is in sight however long the content, lets every tap
 * through, and is read out when it appears.
 */
export function FlashNote({ text }: { text: string | null }) {
  return (
    <View style={styles.place} pointerEvents="none" aria-live="polite" accessibilityLiveRegion="polite">
      {text !== null && (
        <Text style={styles.note} testID="flash-note" role="status">
          {text}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, top: 16, alignItems: 'center' },
  note: {
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: 'rgba(33,33,33,0.92)',
    color: Colors.whiteColor,
    fontSize: 15,
  },
});
