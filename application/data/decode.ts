// The tree is edited by hand and by several generations of tools, so no field is trusted to have
// the type the records promise. Screens read snapshots only through these.
import { isLooselyActive, isStrictlyActive } from './activeRules';
import {
  DEALER_TEXT_FIELDS as ALL_DEALER_TEXT_FIELDS,
  type AreaRecord,
  type BannerRecord,
  type CategoryRecord,
  type CityRecord,
  type DealerCard,
  type DealerRecord,
  type NodeSnapshot,
  type TreeValue,
} from './records';

type Fields = Readonly<Record<string, unknown>>;

const NO_FIELDS: Fields = Object.freeze({});

/** A snapshot's value as a record of fields; empty for a leaf, a list or no value. */
export function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : NO_FIELDS;
}

/** A field shown as text: texts as they are, numbers and booleans written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function nameOf(node: NodeSnapshot): string {
  return textOf(fieldsOf(node.value).name);
}

/** Keys equal uids in this tree; the key stands in when a record lost its `uid` text. */
export function uidOf(node: NodeSnapshot): string {
  const uid = fieldsOf(node.value).uid;
  return typeof uid === 'string' && uid !== '' ? uid : node.key ?? '';
}

export type ActiveRule = 'loose' | 'strict';

/** The children whose `active` passes the rule, in the order the read gave them. */
export function activeChildren<T>(parent: NodeSnapshot, rule: ActiveRule = 'loose'): NodeSnapshot<T>[] {
  const passes = rule === 'strict' ? isStrictlyActive : isLooselyActive;
  return parent.children.filter((child) => passes(fieldsOf(child.value).active)) as NodeSnapshot<T>[];
}

/** A list as the tree may hand it back: an array, or a record keyed "0", "1", … when it has gaps. */
export function textList(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : typeof value === 'object' && value !== null ? Object.values(value) : [];
  return entries.filter((entry): entry is string => typeof entry === 'string');
}

function named(node: NodeSnapshot): { uid: string; name: string; active?: TreeValue } {
  const fields = fieldsOf(node.value);
  return { uid: uidOf(node), name: nameOf(node), active: fields.active as TreeValue | undefined };
}

export function decodeArea(node: NodeSnapshot): AreaRecord | null {
  return node.value === null ? null : named(node);
}

export function decodeCity(node: NodeSnapshot): CityRecord | null {
  if (node.value === null) return null;
  const count = fieldsOf(node.value).dealerCount;
  return { ...named(node), ...(typeof count === 'number' ? { dealerCount: count } : {}) };
}

export function decodeCategory(node: NodeSnapshot): CategoryRecord | null {
  if (node.value === null) return null;
  const imgUrl = fieldsOf(node.value).imgUrl;
  return { ...named(node), ...(typeof imgUrl === 'string' ? { imgUrl } : {}) };
}

export function decodeBanner(node: NodeSnapshot): BannerRecord | null {
  if (node.value === null) return null;
  const fields = fieldsOf(node.value);
  return {
    imgUrl: textOf(fields.imgUrl),
    url: textOf(fields.url),
    createdDate: fields.createdDate as TreeValue | undefined,
    active: fields.active as TreeValue | undefined,
  };
}

// `city` and `area` are keys, read on their own below.
const DEALER_TEXT_FIELDS = ALL_DEALER_TEXT_FIELDS.filter((field) => field !== 'city' && field !== 'area') as Exclude<(typeof ALL_DEALER_TEXT_FIELDS)[number], 'city' | 'area'>[];

/**
 * A dealer record with every field present: missing or odd texts read as "" (numbers written
 * out, so a phone number stored as a number still shows), a missing `categories` as no category.
 * `city` and `area` are keys, so only texts count; the listing selects on the stored values.
 */
export function decodeDealer(value: unknown): DealerRecord {
  const fields = fieldsOf(value);
  const dealer = {} as Record<(typeof DEALER_TEXT_FIELDS)[number], string>;
  for (const field of DEALER_TEXT_FIELDS) dealer[field] = textOf(fields[field]);
  return {
    ...dealer,
    city: keyText(fields.city),
    area: keyText(fields.area),
    categories: textList(fields.categories),
    active: (fields.active ?? 0) as TreeValue,
  };
}

const keyText = (field: unknown) => (typeof field === 'string' ? field : '');

/**
 * The fields of a dealer a card draws, read by the rules of `decodeDealer`. The same few keys
 * come back on every card of a list (its city, its areas, the categories), so `shared` hands back
 * one copy of each instead of one per record.
 */
export function decodeDealerCard(value: unknown, shared: (text: string) => string = (text) => text): DealerCard {
  const fields = fieldsOf(value);
  // Built in one literal, so every card has the same shape with its fields held in the object.
  return {
    businessName: textOf(fields.businessName),
    contactPerson: textOf(fields.contactPerson),
    city: shared(keyText(fields.city)),
    area: shared(keyText(fields.area)),
    address: textOf(fields.address),
    mapUrl: textOf(fields.mapUrl),
    mobileNumber: textOf(fields.mobileNumber),
    logo: textOf(fields.logo),
    categories: textList(fields.categories).map(shared),
  };
}
