import type { ImageSourcePropType } from 'react-native';

export const Assets = {
  logo: require('../resources/assets/logo.png'),
  splashBG: require('../resources/assets/splash-bg.png'),
  defaultBanner: require('../resources/assets/defaultBanner.jpg'),
  step1: require('../resources/assets/step1.jpg'),
  step2: require('../resources/assets/step2.jpg'),
  step3: require('../resources/assets/step3.jpg'),
  step4: require('../resources/assets/step4.jpg'),
} as const satisfies Record<string, ImageSourcePropType>;

export type AssetKey = keyof typeof Assets;
