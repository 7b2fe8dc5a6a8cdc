import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { resolvePhotoUrl } from '../../data/photoUrl';
import type { BannerRecord } from '../../data/records';
import { styles } from './styles';

export const AUTO_PLAY_INTERVAL_MS = 4000;

export interface BannerCarouselProps {
  banners: ReadonlyArray<BannerRecord>;
  onBannerPress: (banner: BannerRecord) => void;
}

/**
 * One page per banner, the window's width each, advancing on its own and wrapping from the last
 * page to the first. A swipe moves the dots with it and holds the next automatic step back a
 * full interval, so the carousel never jumps right after the user has moved it.
 */
export function BannerCarousel({ banners, onBannerPress }: BannerCarouselProps) {
  const { width } = useWindowDimensions();
  const scroller = useRef<ScrollView>(null);
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const lastSwipeAt = useRef(0);
  const count = banners.length;

  const show = useCallback((page: number) => {
    currentRef.current = page;
    setCurrent(page);
  }, []);

  useEffect(() => {
    if (currentRef.current >= count) show(0);
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      if (Date.now() - lastSwipeAt.current < AUTO_PLAY_INTERVAL_MS) return;
      const next = (currentRef.current + 1) % count;
      scroller.current?.scrollTo({ x: next * width, animated: true });
      show(next);
    }, AUTO_PLAY_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count, width, show]);

  // A new window width (rotation, a resized browser) would otherwise leave the page half-scrolled.
  useEffect(() => {
    scroller.current?.scrollTo({ x: currentRef.current * width, animated: false });
  }, [width]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const page = Math.round(event.nativeEvent.contentOffset.x / width);
      if (page >= 0 && page < count && page !== currentRef.current) show(page);
    },
    [count, width, show],
  );

  const onSwipe = useCallback(() => {
    lastSwipeAt.current = Date.now();
  }, []);

  return (
    <View style={styles.bannerArea}>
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
          return (
            <Pressable
              key={index}
              accessibilityRole={typeof banner.url === 'string' && banner.url !== '' ? 'link' : 'image'}
              accessibilityLabel={`Banner ${index + 1} of ${count}`}
              onPress={() => onBannerPress(banner)}
              testID={`banner-page-${index}`}
            >
              {picture ? (
                <Image source={{ uri: picture }} style={[styles.bannerPicture, { width }]} resizeMode="cover" />
              ) : (
                <View style={[styles.bannerPicture, { width }]} />
              )}
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.dots} pointerEvents="none" testID="banner-dots">
        {banners.map((_banner, index) => (
          <View
            key={index}
            style={[styles.dot, index === current && styles.currentDot]}
            testID={`banner-dot-${index}`}
          />
        ))}
      </View>
    </View>
  );
}
