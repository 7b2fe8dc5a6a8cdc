import React, { useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import BackGlyph from 'react-native-eva-icons/icons/ArrowIosBack';
import ForwardGlyph from 'react-native-eva-icons/icons/ArrowIosForward';

import { useMouseDrag } from '../../platform/mouseDrag';
import { useSidewaysWheel } from '../../platform/sidewaysWheel';
import { Colors, showsColumn } from '../../theme';

// An arrow moves the strip most of its width, so the last tile in view stays in view.
const ARROW_STEP = 0.8;

export interface SidewaysStripProps {
  /** The tiles; `tapped()` is false for the release that ends a drag, which is no tap. */
  children(tapped: () => boolean): ReactNode;
  labels: { back: string; forward: string };
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID: string;
}

/**
 * Tiles side by side. Beyond a swipe, a mouse moves them with its wheel or a drag, and a wide
 * window gives them arrows, each shown only while there is more that way: the arrow is what says
 * the strip goes on past its edge.
 */
export function SidewaysStrip({ children, labels, style, contentContainerStyle, testID }: SidewaysStripProps) {
  const scroller = useRef<ScrollView>(null);
  const wide = showsColumn(useWindowDimensions().width);
  const [extent, setExtent] = useState({ offset: 0, content: 0, shown: 0 });
  const offset = useRef(0);
  useSidewaysWheel(scroller);

  const dragFrom = useRef(0);
  const drag = useMouseDrag({
    onStart: () => {
      dragFrom.current = offset.current;
    },
    onMove: (dx) => scroller.current?.scrollTo({ x: Math.max(0, dragFrom.current - dx), animated: false }),
    onEnd: () => undefined,
  });

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
    setExtent((last) => ({ ...last, offset: offset.current }));
  };
  const step = (direction: 1 | -1) =>
    scroller.current?.scrollTo({ x: Math.max(0, offset.current + direction * extent.shown * ARROW_STEP), animated: true });

  const moreBack = extent.offset > 1;
  const moreForward = extent.offset + extent.shown < extent.content - 1;

  return (
    <View style={style} {...drag.handlers}>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={contentContainerStyle}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onLayout={(event: LayoutChangeEvent) => {
          const shown = event.nativeEvent.layout.width;
          setExtent((last) => ({ ...last, shown }));
        }}
        onContentSizeChange={(content) => setExtent((last) => ({ ...last, content }))}
        testID={testID}
      >
        {children(() => !drag.dragged())}
      </ScrollView>
      {wide && Platform.OS === 'web' && (
        <>
          {moreBack && <StripArrow side="back" label={labels.back} onPress={() => step(-1)} testID={`${testID}-back`} />}
          {moreForward && <StripArrow side="forward" label={labels.forward} onPress={() => step(1)} testID={`${testID}-forward`} />}
        </>
      )}
    </View>
  );
}

function StripArrow({ side, label, onPress, testID }: { side: 'back' | 'forward'; label: string; onPress: () => void; testID: string }) {
  const Glyph = side === 'back' ? BackGlyph : ForwardGlyph;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // For the mouse: Tab already reaches every tile, and a tile taking focus is scrolled into
      // view, so the arrows, which come and go as the strip moves, stay out of the Tab order.
      tabIndex={-1}
      onPress={onPress}
      testID={testID}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.arrow,
        side === 'back' ? styles.arrowBack : styles.arrowForward,
        (pressed || hovered) && styles.arrowActive,
      ]}
    >
      <Glyph width={22} height={22} fill={Colors.whiteColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -18,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  arrowBack: {
    left: 4,
  },
  arrowForward: {
    right: 4,
  },
  arrowActive: {
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
});
