export const Colors = {
  primaryLightColor: '#8ab0d7',
  primaryLightRGBA: 'rgba(137,175,214,',
  primaryDarkColor: '#427bc7',
  // The misspelt key is the one every screen uses.
  primaryDardRGBA: 'rgba(66,123,199,',
  whiteColor: '#fff',
  lightGreyColor: '#f7f7f7',
  darkGreyColor: '#8d8d8d',
  blackColor: '#000',
  redColor: '#DE5246',
  greenColor: '#85e423',
  secondaryGreen: '#73d112',
} as const;

export type ColorKey = keyof typeof Colors;
