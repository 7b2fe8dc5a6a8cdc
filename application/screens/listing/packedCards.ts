import { decodeDealerCard } from '../../data/decode';
import type { DealerCard } from '../../data/records';

// A city scrolled through thousands of cards keeps every card it has read, and draws only the
// few near the screen. Each card waiting off screen is kept as one text rather than an object of
// nine texts and a list: a tenth of the objects, a third of the bytes. The texts many cards
// repeat (the city, area and category keys, the leading part of the picture and map addresses)
// are kept once for the whole list and named in the card by number.

const FIELD = '\u001f';
const NUMBERED = ':';
const LISTED = ',';

/** The texts a list's cards share, each held once and named in a card by its number. */
export class CardTexts {
  private readonly numbers = new Map<string, number>();
  private readonly texts: string[] = [];

  numberOf(text: string): string {
    let number = this.numbers.get(text);
    if (number === undefined) {
      number = this.texts.length;
      this.texts.push(text);
      this.numbers.set(text, number);
    }
    return number.toString(36);
  }

  text(number: string): string {
    return this.texts[parseInt(number, 36)] ?? '';
  }
}

/** An address's leading part up to its last "/" before any query: what a directory's addresses share. */
function leadOf(address: string): number {
  const query = address.indexOf('?');
  return address.lastIndexOf('/', query === -1 ? address.length : query - 1) + 1;
}

function packAddress(address: string, texts: CardTexts): string {
  const lead = leadOf(address);
  return texts.numberOf(address.slice(0, lead)) + NUMBERED + address.slice(lead);
}

function unpackAddress(packed: string, texts: CardTexts): string {
  const split = packed.indexOf(NUMBERED);
  return texts.text(packed.slice(0, split)) + packed.slice(split + 1);
}

/** The card as one text, or the card itself when one of its texts holds the field mark. */
export function packCard(card: DealerCard, texts: CardTexts): string | DealerCard {
  const { businessName, contactPerson, address, mobileNumber, mapUrl, logo } = card;
  const plain = [businessName, contactPerson, address, mobileNumber, mapUrl, logo];
  if (plain.some((text) => text.includes(FIELD))) return card;
  return [
    businessName,
    contactPerson,
    texts.numberOf(card.city),
    texts.numberOf(card.area),
    address,
    mobileNumber,
    packAddress(mapUrl, texts),
    packAddress(logo, texts),
    card.categories.map((uid) => texts.numberOf(uid)).join(LISTED),
  ].join(FIELD);
}

export function unpackCard(packed: string | DealerCard, texts: CardTexts): DealerCard {
  if (typeof packed !== 'string') return packed;
  const [businessName, contactPerson, city, area, address, mobileNumber, mapUrl, logo, categories] = packed.split(FIELD);
  return {
    businessName,
    contactPerson,
    city: texts.text(city),
    area: texts.text(area),
    address,
    mapUrl: unpackAddress(mapUrl, texts),
    mobileNumber,
    logo: unpackAddress(logo, texts),
    categories: categories === '' ? [] : categories.split(LISTED).map((number) => texts.text(number)),
  };
}

/** A card of the list: what it draws, not the whole record, which the details read by key. */
export class ListedDealer {
  readonly key: string;
  private readonly packed: string | DealerCard;
  private readonly texts: CardTexts;

  constructor(key: string, record: unknown, texts: CardTexts) {
    this.key = key;
    this.texts = texts;
    this.packed = packCard(decodeDealerCard(record), texts);
  }

  /** What the card draws, unpacked afresh each time: whatever draws it keeps the one it took. */
  get dealer(): DealerCard {
    return unpackCard(this.packed, this.texts);
  }
}
