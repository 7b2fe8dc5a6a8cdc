// The records of the remote directory tree and the shapes every screen reads them in.

/** A value as the tree may hold it: screens never trust a field's type blindly. */
export type TreeValue = string | number | boolean | { [key: string]: TreeValue } | TreeValue[];

export interface BannerRecord {
  imgUrl?: string;
  url?: string;
  createdDate?: TreeValue;
  active?: TreeValue;
}

export interface CategoryRecord {
  uid: string;
  name: string;
  imgUrl?: string;
  active?: TreeValue;
}

export interface AreaRecord {
  uid: string;
  name: string;
  active?: TreeValue;
}

export interface CityRecord {
  uid: string;
  name: string;
  active?: TreeValue;
  dealerCount?: number;
  areas?: Record<string, AreaRecord>;
}

/** The record's texts a person fills in when adding a business, and may change later. */
export const DEALER_FORM_TEXT_FIELDS = [
  'businessName',
  'contactPerson',
  'city',
  'area',
  'address',
  'mapUrl',
  'landline',
  'mobileNumber',
  'fax',
  'email',
  'website',
] as const;

/** The record's photo addresses and time stamps, texts the app writes itself. */
export const DEALER_STAMP_TEXT_FIELDS = ['logo', 'banner', 'createdDate', 'updatedDate'] as const;

/** Every text field of a dealer record. */
export const DEALER_TEXT_FIELDS = [...DEALER_FORM_TEXT_FIELDS, ...DEALER_STAMP_TEXT_FIELDS] as const;

export type DealerFormTextField = (typeof DEALER_FORM_TEXT_FIELDS)[number];

export interface DealerRecord {
  businessName: string;
  contactPerson: string;
  city: string;
  area: string;
  address: string;
  mapUrl: string;
  landline: string;
  mobileNumber: string;
  fax: string;
  email: string;
  website: string;
  categories: string[];
  logo: string;
  banner: string;
  createdDate: string;
  updatedDate: string;
  active: TreeValue;
}

/**
 * What a listing card draws of a dealer, and all a long list keeps of each: a city scrolled
 * through thousands of cards holds these, and the details read the whole record by its key.
 */
export type DealerCard = Pick<
  DealerRecord,
  'businessName' | 'contactPerson' | 'city' | 'area' | 'address' | 'mapUrl' | 'mobileNumber' | 'logo' | 'categories'
>;

// Each list holds exactly the record's text fields: a field added to one and not the other fails
// the type check here.
type TextFieldsOf<T> = { [K in keyof T]: T[K] extends string ? K : never }[keyof T];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const textFieldsListed: Same<(typeof DEALER_TEXT_FIELDS)[number], TextFieldsOf<DealerRecord>> = true;
void textFieldsListed;

export interface ConfigurationRecord {
  aboutText?: string;
  contactEmail?: string;
  contactPhone?: string;
  addressText?: string;
  addressUrl?: string;
  appVersion?: string;
  shareText?: string;
  playstoreLink?: string;
  appStoreLink?: string;
}

/**
 * The result of a read: the node's key, its value (`null` when the node has no value) and its
 * children in the order the read asked for. A node without value has no children.
 */
export interface NodeSnapshot<T = unknown> {
  readonly key: string | null;
  readonly value: T | null;
  readonly children: ReadonlyArray<NodeSnapshot>;
}

/** What a live subscription hands back; after `release()` nothing more is delivered. */
export interface Subscription {
  release(): void;
}

export type PhotoSlot = 'logo' | 'banner';

/** A picked image: a URI the platform can fetch (file:, content:, blob:, data:) or raw bytes. */
export type LocalImageFile =
  | { uri: string; mimeType?: string }
  | { bytes: Uint8Array; mimeType?: string };
