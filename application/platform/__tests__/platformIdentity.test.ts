import { Platform } from 'react-native';

import { isAndroid, isIOS, platformName } from '../platformIdentity';

describe('platformIdentity', () => {
  const realOS = Platform.OS;
  afterEach(() => {
    Platform.OS = realOS;
  });

  it.each([
    ['android', 'android', true, false],
    ['ios', 'ios', false, true],
    ['web', 'web', false, false],
    // desktop hosts run the web build's code paths
    ['windows', 'web', false, false],
  ] as const)('on %s reads as %s', (os, name, android, ios) => {
    Platform.OS = os as typeof Platform.OS;
    expect([platformName(), isAndroid(), isIOS()]).toEqual([name, android, ios]);
  });
});
