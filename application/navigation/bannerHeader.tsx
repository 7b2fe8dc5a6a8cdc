import React from 'react';
import { View } from 'react-native';
import { Header, type StackHeaderProps } from '@react-navigation/stack';

/** The stack's own bar, as the page's "banner" landmark, so its back arrow and title are not loose content. */
export function bannerHeader(props: StackHeaderProps) {
  return (
    <View role="banner">
      <Header {...props} />
    </View>
  );
}
