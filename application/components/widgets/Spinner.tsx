import React from 'react';
import { ActivityIndicator, Platform } from 'react-native';

export interface SpinnerProps {
  size: number;
  color: string;
  accessibilityLabel?: string;
}

// iOS draws only its two fixed sizes; its large one is 36 across, so scale it to the size asked for.
const IOS_LARGE_INDICATOR = 36;

export function Spinner({ size, color, accessibilityLabel = 'Loading' }: SpinnerProps) {
  if (Platform.OS === 'ios') {
    return (
      <ActivityIndicator
        size="large"
        color={color}
        accessibilityLabel={accessibilityLabel}
        style={{ width: size, height: size, transform: [{ scale: size / IOS_LARGE_INDICATOR }] }}
      />
    );
  }
  return <ActivityIndicator size={size} color={color} accessibilityLabel={accessibilityLabel} />;
}
