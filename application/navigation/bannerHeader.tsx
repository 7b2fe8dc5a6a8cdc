import React from 'react';
import { View } from 'react-native';
import { Header, type StackHeaderProps } from '@react-navigation/stack';

/** The stack's own bar, as the page's "banner" landmark, so its back arrow and title are not loose content. */
export function bannerHeader(props: StackHeaderProps) {
  return (
    // A see-through bar (Home's) lets taps through to what lies under it; so must its landmark.
    <View role="banner" pointerEvents="box-none">
      <Header {...props} />
    </View>
  );
}
