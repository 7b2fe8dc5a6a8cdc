import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  useWindowDimensions,
} from 'react-native';
import BackGlyph from 'react-native-eva-icons/icons/ArrowIosBack';
import ForwardGlyph from 'react-native-eva-icons/icons/ArrowIosForward';

import { resolvePhotoUrl } from '../../data/photoUrl';
import type { BannerRecord } from '../../data/records';
import { activatesWithKeys } from '../../platform/keyActivation';
import { useMouseDrag } from '../../platform/mouseDrag';
import { Colors, useContentWidth } from '../../theme';
import { bannerHeightFor, styles } from './styles';

export const AUTO_PLAY_INTERVAL_MS = 4000;

export const CAROUSEL_LABELS = {
  previous: 'Previous banner',
  next: 'Next banner',
  page: (index: number, count: number) => `Banner ${index + 1} of ${count}`,
  dot: (index: number, count: number) => `Show banner ${index + 1} of ${count}`,
} as const;

// A mouse has no swipe: in a browser the pages get arrows to step with.
const SHOWS_ARROWS = Platform.OS === 'web';

export interface BannerCarouselProps {
  banners: ReadonlyArray<BannerRecord>;
  onBannerPress: (banner: BannerRecord) => void;
}

/**
 * One page per banner, as wide as the screen draws, advancing on its own and wrapping from the
 * last page to the first. A swipe, a mouse drag, an arrow or a dot moves it and holds the next
 * automatic step back a full interval, so it never jumps right after the user has moved it, and
 * it holds still while the mouse is over it or focus is inside it.
 */
export function BannerCarousel({ banners, onBannerPress }: BannerCarouselProps) {
  const contentWidth = useContentWidth();
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? contentWidth;
  const height = bannerHeightFor(width, useWindowDimensions().height);
  const scroller = useRef<ScrollView>(null);
  const [current, setCurrent] = useState(0);
  // The arrows would cover the pictures' words: they show while a mouse is over the carousel,
  // or while one of them has keyboard focus.
  const [pointerOver, setPointerOver] = useState(false);
  const [arrowFocused, setArrowFocused] = useState(false);
  // Nothing moves on its own under the user's mouse or keyboard focus.
  const held = useRef({ pointer: false, focus: false });
  const currentRef = useRef(0);
  const offsetRef = useRef(0);
  const lastMoveAt = useRef(0);
  const count = banners.length;

  const show = useCallback((page: number) => {
    currentRef.current = page;
    setCurrent(page);
  }, []);

  const goTo = useCallback(
    (page: number, byUser: boolean) => {
      const target = ((page % count) + count) % count;
      if (byUser) lastMoveAt.current = Date.now();
      scroller.current?.scrollTo({ x: target * width, animated: true });
      show(target);
    },
    [count, width, show],
  );

  useEffect(() => {
    if (currentRef.current >= count) show(0);
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      if (held.current.pointer || held.current.focus) return;
      if (Date.now() - lastMoveAt.current < AUTO_PLAY_INTERVAL_MS) return;
      goTo(currentRef.current + 1, false);
    }, AUTO_PLAY_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count, goTo, show]);

  // A new width (rotation, a resized browser) would otherwise leave the page half-scrolled.
  useEffect(() => {
    scroller.current?.scrollTo({ x: currentRef.current * width, animated: false });
  }, [width]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const laidOut = Math.round(event.nativeEvent.layout.width);
    if (laidOut > 0) setMeasured(laidOut);
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offsetRef.current = event.nativeEvent.contentOffset.x;
      if (width <= 0) return;
      const page = Math.round(event.nativeEvent.contentOffset.x / width);
      if (page >= 0 && page < count && page !== currentRef.current) show(page);
    },
    [count, width, show],
  );

  const onSwipe = useCallback(() => {
    lastMoveAt.current = Date.now();
  }, []);

  // The page a drag started on: scrolling along with the drag moves the current page with it.
  const dragFrom = useRef(0);
  const drag = useMouseDrag({
    onStart: () => {
      lastMoveAt.current = Date.now();
      dragFrom.current = currentRef.current;
    },
    onMove: (dx) => {
      lastMoveAt.current = Date.now();
      scroller.current?.scrollTo({ x: Math.max(0, dragFrom.current * width - dx), animated: false });
    },
    // A fifth of a page is enough to mean "the next one".
    onEnd: (dx) => goTo(dragFrom.current + (dx < -width / 5 ? 1 : dx > width / 5 ? -1 : 0), true),
  });

  return (
    <View
      style={[styles.bannerArea, { height }]}
      onLayout={onLayout}
      testID="banner-area"
      {...({
        onMouseEnter: () => {
          held.current.pointer = true;
          setPointerOver(true);
        },
        onMouseLeave: () => {
          held.current.pointer = false;
          setPointerOver(false);
        },
        onFocus: () => {
          held.current.focus = true;
        },
        onBlur: () => {
          held.current.focus = false;
        },
      } as object)}
    >
      <View style={styles.bannerPages} {...drag.handlers}>
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={32}
          onScroll={onScroll}
          onScrollBeginDrag={onSwipe}
          onScrollEndDrag={onSwipe}
          testID="banner-carousel"
        >
          {banners.map((banner, index) => {
            const picture = resolvePhotoUrl(banner.imgUrl);
            const isLink = typeof banner.url === 'string' && banner.url !== '';
            const open = () => {
              if (!drag.dragged()) onBannerPress(banner);
            };
            const offScreen = index !== current;
            return (
              <Pressable
                key={index}
                accessibilityRole={isLink ? 'link' : 'image'}
                accessibilityLabel={CAROUSEL_LABELS.page(index, count)}
                // Only the page in view can be reached; the others would take focus off-screen.
                focusable={!offScreen}
                tabIndex={offScreen ? -1 : 0}
                aria-hidden={offScreen}
                onPress={open}
                {...activatesWithKeys(open)}
                testID={`banner-page-${index}`}
              >
                {picture ? (
                  <Image source={{ uri: picture }} style={[styles.bannerPicture, { width, height }]} resizeMode="cover" />
                ) : (
                  <View style={[styles.bannerPicture, { width, height }]} />
                )}
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      {SHOWS_ARROWS && count > 1 && (
        <>
          {(['left', 'right'] as const).map((side) => (
            <CarouselArrow
              key={side}
              side={side}
              shown={pointerOver || arrowFocused}
              label={side === 'left' ? CAROUSEL_LABELS.previous : CAROUSEL_LABELS.next}
              onPress={() => goTo(current + (side === 'left' ? -1 : 1), true)}
              onFocusChange={setArrowFocused}
            />
          ))}
        </>
      )}
      <View style={styles.dots} pointerEvents="box-none" testID="banner-dots">
        {banners.map((_banner, index) => (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={CAROUSEL_LABELS.dot(index, count)}
            accessibilityState={{ selected: index === current }}
            hitSlop={6}
            onPress={() => goTo(index, true)}
          >
            <View style={[styles.dot, index === current && styles.currentDot]} testID={`banner-dot-${index}`} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

interface CarouselArrowProps {
  side: 'left' | 'right';
  shown: boolean;
  label: string;
  onPress: () => void;
  onFocusChange: (focused: boolean) => void;
}

function CarouselArrow({ side, shown, label, onPress, onFocusChange }: CarouselArrowProps) {
  const Glyph = side === 'left' ? BackGlyph : ForwardGlyph;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onFocus={() => onFocusChange(true)}
      onBlur={() => onFocusChange(false)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.arrow,
        side === 'left' ? styles.arrowLeft : styles.arrowRight,
        (pressed || hovered) && styles.arrowActive,
        !shown && styles.arrowHidden,
      ]}
    >
      <Glyph width={24} height={24} fill={Colors.whiteColor} />
    </Pressable>
  );
}
