import { Easing } from 'react-native';
import type { StackNavigationOptions } from '@react-navigation/stack';

import { Colors } from '../theme/Colors';

export const STACK_TRANSITION_MS = 500;

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

const easedTiming: TransitionSpec = {
  animation: 'timing',
  config: { duration: STACK_TRANSITION_MS, easing: Easing.inOut(Easing.ease) },
};

/** The blue bar every titled screen shares. */
export const titledHeader: StackNavigationOptions = {
  headerStyle: { backgroundColor: Colors.primaryDarkColor },
  headerTitleAlign: 'center',
  headerTintColor: Colors.whiteColor,
  headerTitleStyle: { color: Colors.whiteColor },
};

export const backArrowOnly: StackNavigationOptions = {
  headerBackButtonDisplayMode: 'minimal',
};

export const easedTransition: StackNavigationOptions = {
  // Named outright: the stack leaves screens unanimated in browsers unless asked.
  animation: 'default',
  transitionSpec: { open: easedTiming, close: easedTiming },
};

// The shared blue bar's background would otherwise show through "transparent" on the web.
export const transparentUntitled: StackNavigationOptions = {
  headerTransparent: true,
  headerStyle: { backgroundColor: 'transparent' },
  headerShadowVisible: false,
  title: '',
  // An empty heading would only be read out as "heading" with nothing after it.
  headerTitle: () => null,
};
