// The stack and the tab bar reach react-native-screens through a whole-package require(), which
// keeps every export of it in the bundle (the native stack, search bar, tabs, footers: some
// 2.5 KB), though in browsers they only ask whether screens are on and draw Screen and
// ScreenContainer. This names what the package's own index offers for those, and no more.
export { enableScreens, enableFreeze, screensEnabled, freezeEnabled } from 'react-native-screens/lib/module/core';
export { default as Screen, InnerScreen, ScreenContext } from 'react-native-screens/lib/module/components/Screen';
export { default as ScreenContainer } from 'react-native-screens/lib/module/components/ScreenContainer';
