import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/Colors';
import { Spinner } from './Spinner';

export interface LoadingProps {
  text: string;
}

export function Loading({ text }: LoadingProps) {
  return (
    <View style={styles.screen} accessibilityRole="progressbar" accessibilityLabel={text || 'Loading'}>
      <Spinner size={28} color={Colors.primaryDarkColor} />
      {text !== '' && <Text style={styles.text}>{text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.whiteColor,
  },
  text: {
    marginTop: 12,
    fontSize: 15,
    color: Colors.primaryDarkColor,
    textAlign: 'center',
  },
});
