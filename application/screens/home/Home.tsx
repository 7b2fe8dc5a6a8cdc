import React from 'react';
import { View } from 'react-native';
import type { HomeScreenProps } from '../../navigation/types';

export default function Home(_props: HomeScreenProps) {
  return <View />;
}
