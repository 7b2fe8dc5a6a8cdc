import type { NavigatorScreenParams } from '@react-navigation/native';

import type { DealerFilter } from '../data/DirectoryStore';
import type { AreaRecord, CityRecord, DealerRecord } from '../data/records';

export type ListingMode = 'table' | 'category' | 'search';

export interface SearchListingUid {
  cityUid: string;
  /** An area's uid, or "All" for every area of the city. */
  areaUid: string;
}

export type ListingScreenParams = (
  | { from: 'table'; uid: string }
  | { from: 'category'; uid: string }
  | { from: 'search'; uid: SearchListingUid }
) & {
  /** The filter applied over the list, kept in the route so the address carries it. */
  filter?: DealerFilter;
};

/**
 * A dealer as a card shows it, and the details after it. `areaData` and `cityData` are none while that
 * node has no value in the tree (a removed area or city).
 */
export interface DealerObj {
  dealer: DealerRecord;
  /** The category names as the card showed them. */
  categories: string;
  /** The card's avatar colour, so the details draw the same disc. */
  rgba: string;
  areaData: AreaRecord | null;
  cityData: CityRecord | null;
}

export type ListingStackParams = {
  listingScreen: ListingScreenParams;
  // Only the key: a card primes the details' read of it (see dealerView.ts).
  businessDetails: { dealerKey: string };
};

export type HomeStackParams = { homeScreen: undefined };
/** `focusSearch`: arrive with the business search box focused, as from Home's search row. */
export type SearchStackParams = { searchScreen: { focusSearch?: boolean } | undefined };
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
  myBusinesses: undefined;
  editBusiness: { dealerKey: string };
  // The listing is always entered on its list; the details are reached from a card inside it.
  // A shared address may open the details directly, with no list beneath them.
  listing:
    | { screen: 'listingScreen'; params: ListingScreenParams }
    | { screen: 'businessDetails'; params: { dealerKey: string } };
};

import type { CompositeScreenProps } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

type InTabs<Stack extends Record<string, object | undefined>, Route extends keyof Stack & string, Tab extends keyof TabParams> =
  CompositeScreenProps<
    StackScreenProps<Stack, Route>,
    CompositeScreenProps<BottomTabScreenProps<TabParams, Tab>, StackScreenProps<RootStackParams>>
  >;

export type SplashProps = StackScreenProps<RootStackParams, 'splash'>;
export type HomeScreenProps = InTabs<HomeStackParams, 'homeScreen', 'home'>;
export type SearchScreenProps = InTabs<SearchStackParams, 'searchScreen', 'search'>;
export type SettingsScreenProps = InTabs<SettingsStackParams, 'settingsScreen', 'settings'>;
export type NewBusinessProps = StackScreenProps<RootStackParams, 'newBusiness'>;
export type MapUrlInformationProps = StackScreenProps<RootStackParams, 'mapurlInfo'>;
export type MyBusinessesProps = StackScreenProps<RootStackParams, 'myBusinesses'>;
export type EditBusinessProps = StackScreenProps<RootStackParams, 'editBusiness'>;
export type ListingScreenProps = CompositeScreenProps<
  StackScreenProps<ListingStackParams, 'listingScreen'>,
  StackScreenProps<RootStackParams>
>;
export type BusinessDetailsProps = CompositeScreenProps<
  StackScreenProps<ListingStackParams, 'businessDetails'>,
  StackScreenProps<RootStackParams>
>;
