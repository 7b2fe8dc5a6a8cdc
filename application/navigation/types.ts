import type { NavigatorScreenParams } from '@react-navigation/native';

export type ListingMode = 'table' | 'category' | 'search';

export interface SearchListingUid {
  cityUid: string;
  /** An area's uid, or "All" for every area of the city. */
  areaUid: string;
}

export type ListingScreenParams =
  | { from: 'table'; uid: string }
  | { from: 'category'; uid: string }
  | { from: 'search'; uid: SearchListingUid };

/** What a dealer card hands to the details screen; its fields are settled with the card. */
export type DealerObj = Record<string, unknown>;

export type ListingStackParams = {
  listingScreen: ListingScreenParams;
  businessDetails: { dealerObj: DealerObj };
};

export type HomeStackParams = { homeScreen: undefined };
export type SearchStackParams = { searchScreen: undefined };
export type SettingsStackParams = { settingsScreen: undefined };

export type TabParams = {
  home: NavigatorScreenParams<HomeStackParams> | undefined;
  search: NavigatorScreenParams<SearchStackParams> | undefined;
  settings: NavigatorScreenParams<SettingsStackParams> | undefined;
};

export type RootStackParams = {
  splash: undefined;
  home: NavigatorScreenParams<TabParams> | undefined;
  newBusiness: undefined;
  mapurlInfo: undefined;
  listing: NavigatorScreenParams<ListingStackParams>;
};
