import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useConnectionState } from '../../data/connection';
import { Colors } from '../../theme/Colors';
import { useStandsInForContent } from './contentMissing';
import { useScreenRetry } from './ScreenRetry';
import { Spinner } from './Spinner';

/** How long a loading view waits before it says what is wrong and offers to try again. */
export const LOADING_TIMEOUT_MS = 15_000;

export const LOADING_TEXTS = {
  offline: 'No connection to the directory. Check your network, then try again.',
  slow: 'This is taking longer than it should. The directory may be busy.',
  retry: 'Try again',
} as const;

export interface LoadingProps {
  text: string;
  /** What a retry does; by default the enclosing screen starts over. */
  onRetry?: () => void;
  /** Told once the view has waited too long, before it offers to try again. */
  onOverdue?: () => void;
}

export function Loading({ text, onRetry, onOverdue }: LoadingProps) {
  useStandsInForContent();
  const screenRetry = useScreenRetry();
  const connection = useConnectionState();
  const [overdue, setOverdue] = useState(false);
  // A retry that keeps this view up (one load of the screen started again) waits its full time anew.
  const [attempt, setAttempt] = useState(0);
  const retry = onRetry ?? screenRetry;

  const told = useRef(onOverdue);
  told.current = onOverdue;
  useEffect(() => {
    const timer = setTimeout(() => {
      setOverdue(true);
      told.current?.();
    }, LOADING_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [attempt]);

  return (
    <View style={styles.screen}>
      {/* A spinner beside "no connection" would say two things at once: once overdue, the
          text says what was being fetched and the failure takes the spinner's place. */}
      {overdue ? (
        text !== '' && <Text style={[styles.text, styles.overdueText]}>{text}</Text>
      ) : (
        <View accessibilityRole="progressbar" accessibilityLabel={text || 'Loading'} style={styles.indicator}>
          <Spinner size={28} color={Colors.primaryDarkColor} />
          {text !== '' && <Text style={styles.text}>{text}</Text>}
        </View>
      )}
      {overdue && (
        <View style={styles.overdue} accessibilityLiveRegion="polite" testID="loading-overdue">
          <Text style={styles.problem}>{connection === 'offline' ? LOADING_TEXTS.offline : LOADING_TEXTS.slow}</Text>
          {retry !== null && (
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                setOverdue(false);
                setAttempt((count) => count + 1);
                retry();
              }}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                styles.retry,
                (pressed || hovered) && styles.retryActive,
              ]}
            >
              <Text style={styles.retryText}>{LOADING_TEXTS.retry}</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.whiteColor,
    paddingHorizontal: 24,
  },
  indicator: {
    alignItems: 'center',
  },
  text: {
    marginTop: 12,
    fontSize: 15,
    color: Colors.primaryDarkColor,
    textAlign: 'center',
  },
  overdueText: {
    marginTop: 0,
  },
  overdue: {
    marginTop: 16,
    alignItems: 'center',
  },
  problem: {
    fontSize: 15,
    color: Colors.blackColor,
    textAlign: 'center',
  },
  retry: {
    marginTop: 14,
    paddingHorizontal: 22,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: Colors.primaryDarkColor,
  },
  retryActive: {
    opacity: 0.85,
  },
  // Large enough to count as large text, where white on the main colour reads well enough.
  retryText: {
    fontSize: 19,
    fontWeight: '700',
    color: Colors.whiteColor,
  },
});
