import React from 'react';
import { Text, View } from 'react-native';

import type { MapUrlInformationProps } from '../../navigation/types';
import { styles } from './styles';

export default function MapUrlInformation(_props: MapUrlInformationProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>How to find your Google Map URL</Text>
    </View>
  );
}
