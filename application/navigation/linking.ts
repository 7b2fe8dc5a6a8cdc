import { Platform } from 'react-native';
import type { DocumentTitleOptions, LinkingOptions } from '@react-navigation/native';

import { addressOf, destinationOf, stateOf } from './addresses';
import { addressWhileStarting, openedAddress } from './startAddress';
import type { RootStackParams } from './types';

export const PRODUCT_TITLE = 'Stallora';

/** Every screen's address in the browser; phones open no links into the app. */
export const linking: LinkingOptions<RootStackParams> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  // An address that names no screen shows Home, under Home's own address.
  getStateFromPath: (path) => stateOf(destinationOf(path) ?? { tab: 'home', steps: [] }) as never,
  getPathFromState: (state) => addressWhileStarting() ?? addressOf(state as never) ?? openedAddress(),
};

/** "Stallora · List Of Dealers"; just the product name where a screen has no title. */
export function screenTitle(title: string | undefined): string {
  return title ? `${PRODUCT_TITLE} · ${title}` : PRODUCT_TITLE;
}

export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => screenTitle(typeof options?.title === 'string' ? options.title : undefined),
};
