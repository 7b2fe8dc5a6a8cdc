import React from 'react';
import { ActivityIndicator } from 'react-native';

export interface SpinnerProps {
  size: number;
  color: string;
}

export function Spinner({ size, color }: SpinnerProps) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel="Loading" />;
}
