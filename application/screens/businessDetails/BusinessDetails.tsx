import React, { useLayoutEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import HomeGlyph from 'react-native-eva-icons/icons/Home';

import { Loading, useScreenRetry } from '../../components/widgets';
import { headerIcon } from '../../navigation/headerIcon';
import { resetTo } from '../../navigation/resetTo';
import type { BusinessDetailsProps } from '../../navigation/types';
import { styles } from './styles';
import { useDetailsDealer } from './useDetailsDealer';

export const HOME_ICON_LABEL = 'Back to home';

export const DETAILS_TEXTS = {
  loading: 'Fetching business...',
  notFound: 'This business is not in the directory.',
  failed: 'Something is going wrong. Please try again',
  goHome: 'Go to Home',
  retry: 'Try again',
} as const;

export default function BusinessDetails({ navigation, route }: BusinessDetailsProps) {
  const retry = useScreenRetry();
  const shown = useDetailsDealer(route.params);
  const goHome = () => resetTo(navigation, 'home');

  useLayoutEffect(() => {
    // The listing stack has no `home`; resetTo walks out to the root stack, dropping the listing too.
    navigation.setOptions({ headerRight: headerIcon(HomeGlyph, () => resetTo(navigation, 'home'), HOME_ICON_LABEL) });
  }, [navigation]);

  if (shown.status === 'loading') return <Loading text={DETAILS_TEXTS.loading} />;
  if (shown.status === 'missing' || shown.status === 'failed') {
    const missing = shown.status === 'missing';
    return (
      <View style={styles.screen} testID="details-unavailable">
        <Text style={styles.text} accessibilityRole="header">
          {missing ? DETAILS_TEXTS.notFound : DETAILS_TEXTS.failed}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={missing || retry === null ? goHome : retry}
          style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.action, (pressed || hovered) && styles.actionActive]}
        >
          <Text style={styles.actionText}>{missing || retry === null ? DETAILS_TEXTS.goHome : DETAILS_TEXTS.retry}</Text>
        </Pressable>
      </View>
    );
  }

  // The full details are built over `shown.dealer`; until then, the name shows what was opened.
  const name = shown.dealer.businessName;
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>{typeof name === 'string' && name ? name : 'Business details'}</Text>
    </View>
  );
}
