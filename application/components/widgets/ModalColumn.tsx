import React from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';

import { Layout, showsColumn } from '../../theme/Layout';

export interface ModalColumnProps {
  children: React.ReactNode;
  /** The panel's own look, applied to the column. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The body of a full-screen panel. A browser draws a modal over the whole window, outside the
 * app's centred column; in a wide window this keeps the panel in the column, on the same quiet
 * ground the app stands on, so it covers the app and nothing beside it.
 */
export function ModalColumn({ children, style, testID }: ModalColumnProps) {
  const { width } = useWindowDimensions();
  if (!showsColumn(width)) {
    return (
      <View style={[styles.fill, style]} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <View style={styles.ground}>
      <View style={[styles.fill, style, styles.column]} testID={testID}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  ground: { flex: 1, alignItems: 'center', backgroundColor: Layout.pageGround },
  column: {
    width: Layout.columnWidth,
    overflow: 'hidden',
    boxShadow: '0px 0px 24px rgba(0, 0, 0, 0.12)',
  },
});
