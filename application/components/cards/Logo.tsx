import React, { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { resolvePhotoUrl } from '../../data/photoUrl';
import { Colors } from '../../theme/Colors';

export interface LogoProps {
  /** The stored logo address; empty when the dealer has none. */
  logo: string;
  businessName: string;
  /** The disc's colour when there is no picture to show. */
  colour: string;
  size?: number;
}

/**
 * The dealer's logo in a circle, or a disc with the business name's first character. The disc also
 * stands in while the picture loads and when it cannot be loaded.
 */
export function Logo({ logo, businessName, colour, size = 70 }: LogoProps) {
  const picture = resolvePhotoUrl(logo);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const showPicture = picture !== undefined && failed !== picture;
  return (
    <View style={[styles.frame, circle]}>
      {/* The letter repeats the name beside it, so screen readers skip it. */}
      <View
        style={[styles.disc, circle, { backgroundColor: colour }]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="logo-disc"
      >
        {/* Array.from keeps a character outside the basic plane whole. */}
        <Text style={[styles.initial, { fontSize: size * 0.4 }]}>{Array.from(businessName)[0] ?? ''}</Text>
      </View>
      {showPicture && (
        <Image
          source={{ uri: picture }}
          style={[StyleSheet.absoluteFill, circle]}
          resizeMode="cover"
          onError={() => setFailed(picture)}
          accessibilityLabel={`${businessName} logo`}
          testID="logo-picture"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: Colors.lightGreyColor },
  disc: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: Colors.whiteColor, fontWeight: 'bold' },
});
