import React from 'react';
import { Text, View } from 'react-native';

import type { SettingsScreenProps } from '../../navigation/types';
import { styles } from './styles';

export default function Settings(_props: SettingsScreenProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>Settings</Text>
    </View>
  );
}
