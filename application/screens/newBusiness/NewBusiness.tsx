import React from 'react';
import { Pressable, Text, View } from 'react-native';
import HelpGlyph from 'react-native-eva-icons/icons/QuestionMarkCircle';

import type { NewBusinessProps } from '../../navigation/types';
import { Colors } from '../../theme';
import { styles } from './styles';

export const MAP_URL_HELP_LABEL = 'How to get a Google Map URL';

export default function NewBusiness({ navigation }: NewBusinessProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>Add your business</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={MAP_URL_HELP_LABEL}
        hitSlop={10}
        onPress={() => navigation.navigate('mapurlInfo')}
        style={styles.help}
      >
        <HelpGlyph width={24} height={24} fill={Colors.primaryDarkColor} />
        <Text style={styles.helpText}>Google Map URL</Text>
      </Pressable>
    </View>
  );
}
