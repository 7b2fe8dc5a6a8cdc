// A directory of any size, written straight to a file so that a million dealers never sit in
// memory as one tree or one string.
//
//   const facts = await writeBigDirectory('/tmp/dir.json', { dealers: 1_000_000 });
//   // facts.cities: [{ uid, name, dealers, areas: [uid…] }…], largest first
//   // facts.cityNear(2863): the city whose count is closest to that (scaled callers pass
//   //   2863 * dealers / 1e6); facts.bytes: the file's size; facts.dealerBytes: the mean record
//   for (const [key, record] of bigDirectoryDealers({ dealers: 1000 })) …   // the same records
//
// The same options give the same file byte for byte: the shape (cities, areas, categories, how
// many dealers each city holds) and every record follow from `seed`. Records come out in key
// order, keys shaped like the SDK's push keys; each city's dealers are spread over the key range.
// The top level holds what the app reads (banners, categories, cities with their areas and
// dealer counts, vendrolls, configuration), so the file is a whole directory `import` accepts.
import { once } from 'node:events';
import { createWriteStream, readFileSync } from 'node:fs';
import path from 'node:path';

import type { DealerRecord } from '../application/data/records';

export interface BigDirectoryOptions {
  dealers: number;
  /** Any integer; a different seed gives a different directory of the same shape. */
  seed?: number;
  cities?: number;
  /** The share of all dealers in the largest city. */
  largestShare?: number;
  areasPerCity?: number;
  categories?: number;
  /** The photo store's origin in the logo and banner addresses. */
  photoOrigin?: string;
}

export interface BigCity {
  uid: string;
  name: string;
  dealers: number;
  areas: string[];
}

export interface BigDirectoryFacts {
  dealers: number;
  /** Largest first. */
  cities: BigCity[];
  categories: string[];
  bytes: number;
  /** The mean size of one dealer record's JSON. */
  dealerBytes: number;
  cityNear(count: number): BigCity;
}

/** A dealer record as the app stores it, with `active` always the number the generator writes. */
export type BigDealer = Omit<DealerRecord, 'active'> & { active: number };

const DEFAULTS = {
  seed: 20230601,
  cities: 100,
  largestShare: 0.15,
  areasPerCity: 20,
  categories: 30,
  photoOrigin: '',
} satisfies Omit<Required<BigDirectoryOptions>, 'dealers'>;

const BUCKET = 'stallora-local.appspot.com';

function generator(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

const PLACE_PARTS = [
  ['Ash', 'Bel', 'Cor', 'Dun', 'El', 'Fair', 'Glen', 'Har', 'Iver', 'Jas', 'Kel', 'Lyn', 'Mar', 'Nor', 'Oak', 'Pem', 'Quin', 'Ros', 'Sel', 'Tal'],
  ['ford', 'bury', 'wick', 'dale', 'mouth', 'field', 'haven', 'stead', 'ton', 'more', 'gate', 'wood', 'port', 'by', 'ley', 'crest', 'brook', 'hill', 'vale', 'minster'],
];
const AREA_WORDS = ['Cedar', 'Market', 'Hill', 'Lake', 'Old', 'Mill', 'Garden', 'Canal', 'Fort', 'Harbour', 'River', 'Station', 'Bazaar', 'Park', 'North', 'South', 'East', 'West', 'Green', 'Bridge', 'Temple', 'Square', 'Orchard', 'Meadow'];
const AREA_KINDS = ['Road', 'Town', 'Quarter', 'Side', 'View', 'Lanes', 'Market', 'Colony', 'Block', 'Circle'];
const NAME_WORDS = ['Amber', 'Harbor', 'Orchid', 'Blue Finch', 'Indigo', 'Pinecrest', 'Cedar', 'Juniper', 'Quartz', 'Delta', 'Kestrel', 'Riverstone', 'Evergreen', 'Lotus', 'Saffron', 'Falcon', 'Maple', 'Tamarind', 'Golden Leaf', 'Nimbus', 'Crescent', 'Silverline', 'Sunrise', 'Marigold', 'Copper', 'Willow', 'Monsoon', 'Ivory', 'Zephyr', 'Emerald', 'Topaz', 'Oakridge', 'Jasmine', 'Pearl', 'Heron', 'Summit', 'Citadel', 'Granite', 'Meadow', 'Aurora'];
const CATEGORY_NAMES = ['Food & Grocery', 'Electronics', 'Clothing', 'Furniture', 'Pharmacy', 'Automotive', 'Hardware', 'Books & Stationery', 'Jewellery', 'Footwear', 'Toys & Games', 'Sports', 'Bakery', 'Mobile Phones', 'Opticians', 'Printing', 'Textiles', 'Home Decor', 'Paint', 'Plumbing', 'Electrical', 'Tailoring', 'Cosmetics', 'Pets', 'Garden & Plants', 'Computers', 'Kitchenware', 'Tyres', 'Travel', 'Photography', 'Music', 'Gifts', 'Cleaning', 'Watches', 'Bicycles', 'Carpets'];
const TRADES = ['Grocers', 'Electronics', 'Boutique', 'Furnishers', 'Chemists', 'Motors', 'Tools & Paint', 'Stationers', 'Jewellers', 'Shoe House', 'Toy Corner', 'Sports', 'Bakers', 'Mobile Hub', 'Optics', 'Printers', 'Fabric House', 'Home Decor', 'Paints', 'Plumbing', 'Electricals', 'Tailors', 'Beauty', 'Pet Store', 'Nursery', 'Computers', 'Kitchen Store', 'Tyre Centre', 'Travels', 'Studio', 'Music', 'Gift Shop', 'Cleaners', 'Watch Co', 'Cycles', 'Carpets'];
const PEOPLE = [
  ['Ayesha', 'Bilal', 'Chandni', 'Danish', 'Erum', 'Faisal', 'Gul', 'Hamza', 'Iqra', 'Junaid', 'Kiran', 'Laila', 'Mehak', 'Nabeel', 'Omar', 'Parveen', 'Qasim', 'Rabia', 'Saad', 'Tahira', 'Usman', 'Veena', 'Waqar', 'Yasmin', 'Zain'],
  ['Karim', 'Ahmed', 'Qureshi', 'Malik', 'Shah', 'Butt', 'Raza', 'Siddiqui', 'Chaudhry', 'Hussain', 'Mirza', 'Akhtar', 'Baig', 'Javed', 'Nawaz', 'Rehman', 'Sheikh', 'Tariq', 'Iqbal', 'Anwar'],
];
const STREETS = ['Main Boulevard', 'Mall Road', 'Canal Road', 'Station Road', 'Bank Street', 'Market Lane', 'Church Road', 'Park Avenue', 'Mill Street', 'Jinnah Road'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const slug = (text: string) => text.toLowerCase().replace(/&/g, 'and').replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

function stamp(date: Date): string {
  const hour = date.getUTCHours() % 12 === 0 ? 12 : date.getUTCHours() % 12;
  const minute = String(date.getUTCMinutes()).padStart(2, '0');
  return `${hour}:${minute} ${date.getUTCHours() < 12 ? 'AM' : 'PM'} ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}, ${date.getUTCFullYear()}`;
}

function token(random: () => number): string {
  const hex = () => Math.floor(random() * 0x10000).toString(16).padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-4${hex().slice(1)}-a${hex().slice(1)}-${hex()}${hex()}${hex()}`;
}

interface Shape {
  options: Required<BigDirectoryOptions>;
  cities: BigCity[];
  categories: string[];
  /** The city index of each dealer, in key order. */
  cityOf: Uint8Array;
}

/** How many dealers each city holds: the largest its share, the others falling off gently. */
function cityCounts(dealers: number, cities: number, largestShare: number): number[] {
  const largest = Math.round(dealers * largestShare);
  const weights = Array.from({ length: cities - 1 }, (_, i) => 1 / (i + 4));
  const total = weights.reduce((sum, w) => sum + w, 0);
  const rest = weights.map((w) => Math.floor(((dealers - largest) * w) / total));
  let left = dealers - largest - rest.reduce((sum, n) => sum + n, 0);
  for (let i = 0; left > 0; i = (i + 1) % rest.length, left -= 1) rest[i] += 1;
  return [largest, ...rest];
}

function shapeOf(given: BigDirectoryOptions): Shape {
  const options = { ...DEFAULTS, ...given } as Required<BigDirectoryOptions>;
  if (options.cities > 255) throw new Error('at most 255 cities');
  const random = generator(options.seed);
  const counts = cityCounts(options.dealers, options.cities, options.largestShare);
  const names = new Set<string>();
  const cities = counts.map((dealers, c) => {
    let name = '';
    do {
      name = PLACE_PARTS[0][Math.floor(random() * 20)] + PLACE_PARTS[1][Math.floor(random() * 20)];
      if (names.has(name)) name += ` ${c}`;
    } while (names.has(name));
    names.add(name);
    const uid = slug(name);
    const areaNames = new Set<string>();
    while (areaNames.size < options.areasPerCity) {
      const word = AREA_WORDS[Math.floor(random() * AREA_WORDS.length)];
      const kind = AREA_KINDS[Math.floor(random() * AREA_KINDS.length)];
      areaNames.add(areaNames.size >= AREA_WORDS.length * 2 ? `${word} ${kind} ${areaNames.size}` : `${word} ${kind}`);
    }
    return { uid, name, dealers, areas: [...areaNames].map((area) => `${uid}-${slug(area)}`) };
  });
  const categories = Array.from({ length: options.categories }, (_, i) =>
    i < CATEGORY_NAMES.length ? slug(CATEGORY_NAMES[i]) : `category-${i}`,
  );
  // Exact counts per city, in a shuffled order over the keys.
  const cityOf = new Uint8Array(options.dealers);
  let at = 0;
  counts.forEach((count, c) => cityOf.fill(c, at, (at += count)));
  for (let i = cityOf.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    const swap = cityOf[i];
    cityOf[i] = cityOf[j];
    cityOf[j] = swap;
  }
  return { options, cities, categories, cityOf };
}

function* dealersOf(shape: Shape): Generator<[string, BigDealer]> {
  const { options, cities, categories, cityOf } = shape;
  const random = generator(options.seed ^ 0x9e3779b9);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const start = Date.UTC(2023, 5, 1, 8, 0, 0);
  // Spread over about three years, so keys and dates advance together as the SDK's would.
  const step = Math.max(1, Math.floor((3 * 365 * 24 * 3600 * 1000) / Math.max(1, options.dealers)));
  for (let i = 0; i < options.dealers; i += 1) {
    const time = start + i * step;
    let key = '';
    for (let k = 0, t = time; k < 8; k += 1, t = Math.floor(t / 64)) key = PUSH_CHARS[t % 64] + key;
    for (let k = 0; k < 12; k += 1) key += PUSH_CHARS[Math.floor(random() * 64)];

    const city = cities[cityOf[i]];
    const c = Math.floor(random() * categories.length);
    const trade = TRADES[c % TRADES.length];
    const businessName = `${pick(NAME_WORDS)} ${trade}`;
    const emailName = `${slug(businessName)}-${i.toString(36)}`;
    const email = `${emailName}@mail.example`;
    const photo = (slot: string) =>
      `${options.photoOrigin}/v0/b/${BUCKET}/o/vendrolls%2F${encodeURIComponent(email)}%2F${slot}?alt=media&token=${token(random)}`;
    const phone = (prefix: string) => `${prefix}-${String(Math.floor(random() * 10_000_000)).padStart(7, '0')}`;
    const other = random() < 0.2 ? [categories[(c + 1 + Math.floor(random() * (categories.length - 1))) % categories.length]] : [];
    const created = stamp(new Date(time));
    yield [
      key,
      {
        businessName,
        contactPerson: `${pick(PEOPLE[0])} ${pick(PEOPLE[1])}`,
        city: city.uid,
        area: pick(city.areas),
        address: `${1 + Math.floor(random() * 400)} ${pick(STREETS)}, ${city.name}`,
        mapUrl: `https://maps.example.org/?q=${encodeURIComponent(businessName)}`,
        landline: random() < 0.5 ? phone('051') : '',
        mobileNumber: phone('0300'),
        fax: random() < 0.2 ? phone('051') : '',
        email,
        website: random() < 0.4 ? `https://${emailName}.example` : '',
        categories: [categories[c], ...other],
        // Many dealers never add pictures; those who do carry the photo store's long addresses.
        logo: random() < 0.3 ? photo('logo') : '',
        banner: random() < 0.1 ? photo('banner') : '',
        createdDate: created,
        updatedDate: created,
        active: random() < 0.05 ? 0 : 1,
      },
    ];
  }
}

/** The records `writeBigDirectory` writes for the same options, one at a time. */
export function bigDirectoryDealers(options: BigDirectoryOptions): Generator<[string, BigDealer]> {
  return dealersOf(shapeOf(options));
}

/** The records of one small node as the sample directory holds them, for the nodes beside the dealers. */
function sampleNode(name: 'banners' | 'configuration'): unknown {
  const sample = JSON.parse(readFileSync(path.join(__dirname, '..', 'seed', 'directory.json'), 'utf8')) as Record<string, unknown>;
  return sample[name];
}

export async function writeBigDirectory(file: string, given: BigDirectoryOptions): Promise<BigDirectoryFacts> {
  const shape = shapeOf(given);
  const { cities, categories, options } = shape;
  const out = createWriteStream(file);
  let bytes = 0;
  let pending = '';
  const write = async (text: string) => {
    pending += text;
    if (pending.length < 1 << 20) return;
    const chunk = pending;
    pending = '';
    bytes += Buffer.byteLength(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
  };
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  const written = (async () => {
    const cityNode = Object.fromEntries(
      cities.map((city, c) => [
        city.uid,
        {
          uid: city.uid,
          name: city.name,
          active: c % 37 === 36 ? 0 : 1,
          dealerCount: city.dealers,
          areas: Object.fromEntries(city.areas.map((uid, a) => [uid, { uid, name: uid.slice(city.uid.length + 1), active: a % 9 === 8 ? 0 : 1 }])),
        },
      ]),
    );
    const categoryNode = Object.fromEntries(
      categories.map((uid, i) => [
        uid,
        { uid, name: CATEGORY_NAMES[i] ?? `Category ${i}`, imgUrl: `${options.photoOrigin}/v0/b/${BUCKET}/o/seed%2Fcategories%2F${uid}.png?alt=media`, active: 1 },
      ]),
    );
    await write(`{"banners":${JSON.stringify(sampleNode('banners'))},"categories":${JSON.stringify(categoryNode)},"cities":${JSON.stringify(cityNode)},"vendrolls":{`);
    let first = true;
    let dealerBytes = 0;
    for (const [key, record] of dealersOf(shape)) {
      const text = `${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(record)}`;
      dealerBytes += text.length - key.length - 3;
      first = false;
      await write(text);
    }
    await write(`},"configuration":${JSON.stringify(sampleNode('configuration'))}}\n`);
    bytes += Buffer.byteLength(pending);
    out.end(pending);
    await once(out, 'finish');
    return dealerBytes;
  })();
  const dealerBytes = await Promise.race([written, failed]);
  const sorted = [...cities];
  return {
    dealers: options.dealers,
    cities: sorted,
    categories,
    bytes,
    dealerBytes: options.dealers ? dealerBytes / options.dealers : 0,
    cityNear: (count) => sorted.reduce((best, city) => (Math.abs(city.dealers - count) < Math.abs(best.dealers - count) ? city : best)),
  };
}
