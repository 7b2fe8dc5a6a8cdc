import type { ImageSourcePropType } from 'react-native';

export type AssetKey = 'logo' | 'splashBG' | 'defaultBanner' | 'step1' | 'step2' | 'step3' | 'step4';

// Drawn by scripts/makeAssets.ts; run it again after changing a picture there.
export const Assets: Readonly<Record<AssetKey, ImageSourcePropType>> = {
  logo: require('../resources/assets/logo.png'),
  splashBG: require('../resources/assets/splash-bg.png'),
  defaultBanner: require('../resources/assets/defaultBanner.jpg'),
  step1: require('../resources/assets/step1.jpg'),
  step2: require('../resources/assets/step2.jpg'),
  step3: require('../resources/assets/step3.jpg'),
  step4: require('../resources/assets/step4.jpg'),
};
