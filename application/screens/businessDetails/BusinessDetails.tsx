import React, { useLayoutEffect } from 'react';
import { Text, View } from 'react-native';
import HomeGlyph from 'react-native-eva-icons/icons/Home';

import { headerIcon } from '../../navigation/headerIcon';
import { resetTo } from '../../navigation/resetTo';
import type { BusinessDetailsProps } from '../../navigation/types';
import { styles } from './styles';

export const HOME_ICON_LABEL = 'Back to home';

export default function BusinessDetails({ navigation, route }: BusinessDetailsProps) {
  useLayoutEffect(() => {
    // The listing stack has no `home`; resetTo walks out to the root stack, dropping the listing too.
    navigation.setOptions({ headerRight: headerIcon(HomeGlyph, () => resetTo(navigation, 'home'), HOME_ICON_LABEL) });
  }, [navigation]);

  const name = route.params?.dealerObj?.businessName;
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>{typeof name === 'string' && name ? name : 'Business details'}</Text>
    </View>
  );
}
