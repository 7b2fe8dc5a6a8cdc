import React from 'react';
import { View } from 'react-native';
import type { SearchScreenProps } from '../../navigation/types';

export default function Search(_props: SearchScreenProps) {
  return <View />;
}
