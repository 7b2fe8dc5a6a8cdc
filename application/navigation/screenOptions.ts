import { Easing } from 'react-native';
import type { StackNavigationOptions } from '@react-navigation/stack';

import { Colors } from '../theme/Colors';
import { bannerHeader } from './bannerHeader';

export const STACK_TRANSITION_MS = 500;

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

const easedTiming: TransitionSpec = {
  animation: 'timing',
  config: { duration: STACK_TRANSITION_MS, easing: Easing.inOut(Easing.ease) },
};

/** The blue bar every titled screen shares. */
export const titledHeader: StackNavigationOptions = {
  header: bannerHeader,
  headerStyle: { backgroundColor: Colors.primaryDarkColor },
  headerTitleAlign: 'center',
  headerTintColor: Colors.whiteColor,
  headerTitleStyle: { color: Colors.whiteColor },
};

/**
 * In a browser window a phone wide, the stack lets a screen grow with its content and leaves
 * the scrolling to the document, which the page does not scroll: the screen's lower part could
 * not be reached at all. Held to the window, every screen scrolls inside itself, as it does in a
 * wider window and on a phone.
 */
export const heldToWindow: StackNavigationOptions = {
  cardStyle: { flex: 1, overflow: 'hidden' },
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
