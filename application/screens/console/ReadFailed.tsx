import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { ConsoleTexts as T } from './consoleTexts';
import { styles } from './consoleStyles';

/** A read the page needs has failed: what went wrong, and a way to ask again. */
export function ReadFailed({ error, onRetry }: { error: Error; onRetry: () => void }) {
  return (
    <View>
      <Text accessibilityRole="alert" style={styles.problem}>
        {T.readFailed} {error.message}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>{T.tryAgain}</Text>
      </Pressable>
    </View>
  );
}
