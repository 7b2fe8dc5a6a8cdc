// Regenerates the sample directory and its pictures: `npx tsx seed/make.ts`.
// The output is committed; this only needs running when the sample itself changes.
// Pictures are drawn as SVG and photographed with Chromium, found as the browser tests find it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../scripts/chromium';

/**
 * The tree goes to directory.json in this directory, and the pictures with their manifest go to
 * storage below it. Both follow the script's own location, so the working directory of the run
 * does not matter.
 */
const SEED_DIR = __dirname;
const STORAGE_DIR = path.join(SEED_DIR, 'storage');
const BUCKET = 'stallora-local.appspot.com';

/**
 * One picture waiting to be drawn. `name` is the object name used in download URLs, while `file`
 * is the path below the storage directory; the two differ for dealer photos. `svg`, `width` and
 * `height` serve the drawing and are left out of the manifest.
 */
interface Picture {
  name: string;
  file: string;
  contentType: 'image/png' | 'image/jpeg';
  token: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * Filled by picture() while the tables below are being built, and read by main() once they are
 * complete.
 */
const pictures: Picture[] = [];

// A fixed generator so that a rerun yields the same keys and the same tree.
let state = 0x5eed1234;
/**
 * Returns a number from 0 up to but not including 1, and advances the shared `state`. The XOR can
 * leave a negative 32-bit integer, so `>>> 0` makes it unsigned before the division. Results
 * depend on the order of calls: an extra draw early on changes what later callers get.
 */
function random(): number {
  state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
  state ^= state >>> 12;
  return (state >>> 0) / 0x100000000;
}

/**
 * The 64 characters stand in ascending ASCII order. That makes text order of the keys equal to
 * time order; rearranging them would break it.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * Builds a 20-character key: 8 characters of time in base 64, then 12 drawn from random(). The
 * time part depends only on `time`, but the tail uses up 12 draws, so adding a banner changes the
 * tails of the dealer keys made after it.
 */
function pushKey(time: number): string {
  let stamp = '';
  // Takes the lowest base-64 digit first and puts it in front, so the highest digit ends up
  // leftmost. A time of 65 gives remainder 1, then 1 again, then zeros: "------00".
  for (let i = 0, t = time; i < 8; i += 1, t = Math.floor(t / 64)) stamp = PUSH_CHARS[t % 64] + stamp;
  let tail = '';
  for (let i = 0; i < 12; i += 1) tail += PUSH_CHARS[Math.floor(random() * 64)];
  return stamp + tail;
}

/**
 * Derives the token from the name alone, so a rerun gives the same download URLs. Hex digits 12
 * and 16 of the hash are skipped and replaced by the fixed "4" and "a", which gives the text the
 * shape of a version 4 UUID.
 */
function tokenFor(name: string): string {
  const hex = createHash('sha256').update(`stallora-sample:${name}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Queues the picture and returns its download path at once, long before anything is drawn. The
 * same token goes into the URL and into the queue, from where it reaches the manifest. There is no
 * host in the result.
 */
function picture(name: string, file: string, width: number, height: number, svg: string): string {
  const contentType = file.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
  const token = tokenFor(name);
  pictures.push({ name, file, contentType, token, width, height, svg });
  // The object name must fit in one path segment, so its slashes are encoded:
  // seed/categories/food.png becomes seed%2Fcategories%2Ffood.png.
  return `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
}

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an entity just inserted is not escaped again: "Tools &
  // Paint" becomes "Tools &amp; Paint". The lookup cannot miss, because the pattern matches
  // exactly the four keys of the table.
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Formats a date as the text kept in dealer records, for example "8:37 AM 4 Jun, 2023". It reads
 * UTC parts throughout, so the time zone of the machine does not alter the output.
 */
function stamp(date: Date): string {
  // Hours 0 and 12 both leave remainder 0 and must show as 12; hour 13 shows as 1.
  const hour = date.getUTCHours() % 12 === 0 ? 12 : date.getUTCHours() % 12;
  const minute = String(date.getUTCMinutes()).padStart(2, '0');
  return `${hour}:${minute} ${date.getUTCHours() < 12 ? 'AM' : 'PM'} ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}, ${date.getUTCFullYear()}`;
}

function slug(text: string): string {
  // "&" becomes a word before other characters collapse into hyphens, so "Tools & Paint" gives
  // "tools-and-paint". Runs are already single hyphens by the last step, so trimming one at either
  // end is enough.
  return text.toLowerCase().replace(/&/g, 'and').replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

// --- categories ---------------------------------------------------------------------------------

const GLYPHS: Record<string, string> = {
  food: '<path d="M30 22v22a8 8 0 0 0 6 7.7V74h6V51.7a8 8 0 0 0 6-7.7V22h-5v18h-3V22h-4v18h-3V22z M60 22c-6 4-8 14-8 24h6v28h6V22z" fill="#fff"/>',
  electronics: '<rect x="22" y="26" width="52" height="34" rx="4" fill="none" stroke="#fff" stroke-width="6"/><rect x="38" y="64" width="20" height="6" fill="#fff"/><rect x="30" y="70" width="36" height="4" rx="2" fill="#fff"/>',
  clothing: '<path d="M36 22l-16 10 6 12 6-4v34h32V40l6 4 6-12-16-10c-2 6-7 9-12 9s-10-3-12-9z" fill="#fff"/>',
  furniture: '<path d="M28 30h40v22H28z M22 44h8v26h-6z M66 44h8v26h-6z M30 56h36v6H30z" fill="#fff"/>',
  pharmacy: '<path d="M40 20h16v20h20v16H56v20H40V56H20V40h20z" fill="#fff"/>',
  automotive: '<path d="M20 56l6-18c1-3 4-6 8-6h28c4 0 7 3 8 6l6 18v12h-8v-6H28v6h-8z M30 40l-3 10h42l-3-10z" fill="#fff"/><circle cx="30" cy="56" r="4" fill="#1d3557"/><circle cx="66" cy="56" r="4" fill="#1d3557"/>',
  hardware: '<path d="M60 20a14 14 0 0 0-13 19L22 64l10 10 25-25a14 14 0 0 0 19-13l-8 8-8-2-2-8z" fill="#fff"/>',
  books: '<path d="M22 26c10-4 18-2 24 4v44c-6-6-14-8-24-4z M74 26c-10-4-18-2-24 4v44c6-6 14-8 24-4z" fill="#fff"/>',
};

/**
 * Order and length matter: the dealer loop picks by index modulo the length, so a new entry
 * reshuffles the dealers' categories. A uid also needs its entry in GLYPHS for the icon and in
 * TRADE for business names.
 */
const CATEGORY_LIST = [
  { uid: 'food', name: 'Food & Grocery', color: '#e76f51' },
  { uid: 'electronics', name: 'Electronics', color: '#457b9d' },
  { uid: 'clothing', name: 'Clothing', color: '#9b5de5' },
  { uid: 'furniture', name: 'Furniture', color: '#8d6e63' },
  { uid: 'pharmacy', name: 'Pharmacy', color: '#2a9d8f' },
  { uid: 'automotive', name: 'Automotive', color: '#1d3557' },
  { uid: 'hardware', name: 'Hardware', color: '#f4a261' },
  // Stored with the text "1": listed nowhere, since categories count only with the number 1.
  { uid: 'books', name: 'Books & Stationery', color: '#6a994e', active: '1' },
];

const categories: Record<string, unknown> = {};
for (const category of CATEGORY_LIST) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <rect width="96" height="96" rx="22" fill="${category.color}"/>${GLYPHS[category.uid]}</svg>`;
  categories[category.uid] = {
    uid: category.uid,
    name: category.name,
    imgUrl: picture(`seed/categories/${category.uid}.png`, `categories/${category.uid}.png`, 96, 96, svg),
    active: category.active ?? 1,
  };
}

// --- cities and areas ---------------------------------------------------------------------------

interface CityPlan {
  uid: string;
  name: string;
  /**
   * Left as `unknown` because the plan mixes numbers, text and booleans here, and the value is
   * copied into the tree unchanged.
   */
  active: unknown;
  areas: Array<{ name: string; active?: unknown }>;
}

const CITY_PLAN: CityPlan[] = [
  { uid: 'islamabad', name: 'Islamabad', active: 1, areas: [{ name: 'Cedar Market' }, { name: 'Hillside' }, { name: 'Lake View' }, { name: 'Old Mill Road', active: 0 }] },
  { uid: 'lahore', name: 'Lahore', active: 1, areas: [{ name: 'Garden Town' }, { name: 'Canal Side' }, { name: 'Fort Quarter' }] },
  { uid: 'karachi', name: 'Karachi', active: 1, areas: [{ name: 'Harbour Front' }, { name: 'Saddar Lanes' }, { name: 'Sea Breeze' }] },
  { uid: 'peshawar', name: 'Peshawar', active: '1', areas: [{ name: 'Qissa Street' }, { name: 'University Road', active: true }] },
  { uid: 'faisalabad', name: 'Faisalabad', active: true, areas: [{ name: 'Clock Tower' }, { name: 'Textile Park' }] },
  // Listed on Home, but in no city picker.
  { uid: 'quetta', name: 'Quetta', active: 0, areas: [{ name: 'Valley Road' }] },
  // Active, yet none of its areas is.
  { uid: 'multan', name: 'Multan', active: 1, areas: [{ name: 'Mango Bazaar', active: 0 }, { name: 'Shrine Gate', active: '0' }] },
];

const cities: Record<string, Record<string, unknown>> = {};
/**
 * Area uids by city in plan order, for the dealer loop to choose from. Inactive areas are
 * included, so dealers can land in one: dealer 1 gets Old Mill Road.
 */
const areaUids: Record<string, string[]> = {};
for (const plan of CITY_PLAN) {
  const areas: Record<string, unknown> = {};
  areaUids[plan.uid] = [];
  for (const area of plan.areas) {
    // The city prefix keeps areas of the same name in two cities apart, as in
    // "islamabad-cedar-market".
    const uid = `${plan.uid}-${slug(area.name)}`;
    areas[uid] = { uid, name: area.name, active: area.active ?? 1 };
    areaUids[plan.uid].push(uid);
  }
  // The count starts at 0 and is raised by the dealer loop further down, so it is right only after
  // that loop has finished.
  cities[plan.uid] = { uid: plan.uid, name: plan.name, active: plan.active, dealerCount: 0, areas };
}

// --- banners ------------------------------------------------------------------------------------

const BANNER_PLAN = [
  { title: 'Find it nearby', line: 'Every shop of your city in one place', colors: ['#264653', '#2a9d8f'], url: 'https://example.org/stallora/welcome', date: '2024-01-10T09:00:00Z', active: 1 },
  { title: 'Add your business', line: 'Free listing, with your logo and photo', colors: ['#e76f51', '#f4a261'], url: 'https://example.org/stallora/add', date: '2024-02-14T09:00:00Z', active: 1 },
  { title: 'Winter market week', line: 'Discounts at the Cedar Market stalls', colors: ['#1d3557', '#457b9d'], url: 'https://example.org/stallora/market-week', date: '2024-03-01T09:00:00Z', active: 0 },
  { title: 'Call before you go', line: 'Opening hours and numbers on every card', colors: ['#6a4c93', '#9b5de5'], url: 'https://example.org/stallora/tips', date: '2024-04-20T09:00:00Z', active: 1 },
];

// Banners are shown as wide as the window and about 300-350 high, cropped to fill: nearly square
// on a phone, a thin strip on a desktop. The words sit in the middle band that both crops keep.
const BANNER_WIDTH = 800;
const BANNER_HEIGHT = 640;

/** A font size at which `text` stays within `room` pixels (DejaVu Sans runs about 0.6 em a letter). */
function fittingSize(text: string, largest: number, room: number, emPerLetter: number): number {
  // Takes the length before XML escaping, so "&" counts as one letter. At most 60 and 0.64 em a
  // letter in 700 pixels, 18 letters keep size 60, while 20 letters give 700 / 12.8, rounded down
  // to 54. Empty text divides by zero, and the infinite result leaves `largest`.
  return Math.min(largest, Math.floor(room / (text.length * emPerLetter)));
}

/**
 * Draws a gradient with nine faint circles, a title, a short bar and a line of text. `seed` only
 * shifts the circles, so banners differ from one another yet come out the same on a rerun.
 */
function bannerSvg(title: string, line: string, colors: string[], seed: number): string {
  const circles = Array.from({ length: 9 }, (_, i) => {
    // The remainder keeps centres inside the canvas. With seed 3 the first circle sits at 291, 159
    // and the second at 422, 230; parts that reach past the edge are cut off.
    const x = (seed * 97 + i * 131) % BANNER_WIDTH;
    const y = (seed * 53 + i * 71) % BANNER_HEIGHT;
    return `<circle cx="${x}" cy="${y}" r="${40 + ((i * 37) % 110)}" fill="#fff" opacity="0.08"/>`;
  }).join('');
  const middle = BANNER_WIDTH / 2;
  const titleSize = fittingSize(title, 60, 700, 0.64);
  const lineSize = fittingSize(line, 28, 700, 0.56);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}" viewBox="0 0 ${BANNER_WIDTH} ${BANNER_HEIGHT}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[1]}"/></linearGradient></defs>
    <rect width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}" fill="url(#g)"/>${circles}
    <text x="${middle}" y="${BANNER_HEIGHT / 2 - 8}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="${titleSize}" font-weight="bold" fill="#fff">${escapeXml(title)}</text>
    <rect x="${middle - 40}" y="${BANNER_HEIGHT / 2 + 14}" width="80" height="4" rx="2" fill="#fff" opacity="0.7"/>
    <text x="${middle}" y="${BANNER_HEIGHT / 2 + 20 + lineSize * 1.5}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="${lineSize}" fill="#fff" opacity="0.92">${escapeXml(line)}</text>
  </svg>`;
}

const banners: Record<string, unknown> = {};
BANNER_PLAN.forEach((plan, index) => {
  // The key carries the banner's creation time, so banners sort by date in the tree.
  const key = pushKey(Date.parse(plan.date));
  banners[key] = {
    imgUrl: picture(`seed/banners/banner-${index + 1}.jpg`, `banners/banner-${index + 1}.jpg`, BANNER_WIDTH, BANNER_HEIGHT, bannerSvg(plan.title, plan.line, plan.colors, index + 3)),
    url: plan.url,
    createdDate: plan.date,
    active: plan.active,
  };
});

// --- dealers ------------------------------------------------------------------------------------

const FIRST = ['Amber', 'Blue Finch', 'Cedar', 'Delta', 'Evergreen', 'Falcon', 'Golden Leaf', 'Harbor', 'Indigo', 'Juniper', 'Kestrel', 'Lotus', 'Maple', 'Nimbus', 'Orchid', 'Pinecrest', 'Quartz', 'Riverstone', 'Saffron', 'Tamarind'];
/**
 * Keyed by category uid. The name loop reads the length of the list for the primary category, so a
 * category without an entry here would stop the script.
 */
const TRADE: Record<string, string[]> = {
  food: ['Grocers', 'Bakery', 'Spice House', 'Fresh Mart'],
  electronics: ['Electronics', 'Mobile Hub', 'Gadget Corner'],
  clothing: ['Tailors', 'Boutique', 'Fabric House'],
  furniture: ['Furnishers', 'Woodworks', 'Home Decor'],
  pharmacy: ['Pharmacy', 'Chemists', 'Health Store'],
  automotive: ['Motors', 'Auto Parts', 'Tyre Centre'],
  hardware: ['Hardware', 'Tools & Paint', 'Builders Supply'],
  books: ['Books', 'Stationers'],
};
const PEOPLE = ['Ayesha Karim', 'Bilal Ahmed', 'Chaudhry Imran', 'Dania Rauf', 'Ehsan Malik', 'Farah Naz', 'Ghulam Abbas', 'Hina Shah', 'Irfan Qureshi', 'Javeria Iqbal', 'Kamran Latif', 'Laiba Tariq', 'Moin Akhtar', 'Nida Yousaf', 'Omar Farooq'];
const STREETS = ['Main Boulevard', 'Market Lane', 'Station Road', 'Park Avenue', 'Canal Road', 'College Street'];

// Which cities the 60 dealers are spread over; Quetta and Multan get a few too.
const CITY_SHARE = ['islamabad', 'islamabad', 'islamabad', 'lahore', 'lahore', 'karachi', 'karachi', 'peshawar', 'faisalabad', 'quetta', 'multan'];

const dealers: Record<string, unknown> = {};
const usedNames = new Set<string>();
const baseTime = Date.parse('2023-06-01T08:00:00Z');
// CITY_SHARE has 11 entries, so 60 dealers make five full rounds and five more: Islamabad ends
// with 18, Lahore with 12 and Karachi with 10. Choices come from remainders of `i`; random()
// matters only for the key tails.
for (let i = 0; i < 60; i += 1) {
  const cityUid = CITY_SHARE[i % CITY_SHARE.length];
  const areaList = areaUids[cityUid];
  const area = areaList[(i * 7) % areaList.length];
  // Steps of 3 through 8 categories reach each of them before repeating: food, furniture,
  // hardware, electronics and so on.
  const primary = CATEGORY_LIST[(i * 3) % CATEGORY_LIST.length].uid;
  let businessName = '';
  // A name already taken moves both the first part and the trade one step on. The loop ends only
  // while an unused pairing is within reach, which matters if the number of dealers grows or the
  // lists shrink. Unique names also keep emails and photo paths apart.
  for (let attempt = 0; businessName === '' || usedNames.has(businessName); attempt += 1) {
    const trade = TRADE[primary][(i + attempt) % TRADE[primary].length];
    businessName = `${FIRST[(i * 7 + attempt) % FIRST.length]} ${trade}`;
  }
  usedNames.add(businessName);
  const chosen = [primary];
  // The offset of 2 in a list of 8 cannot hit the primary category again, so no duplicate arises.
  if (i % 4 === 1) chosen.push(CATEGORY_LIST[(i * 3 + 2) % CATEGORY_LIST.length].uid);
  // Puts the uids in CATEGORY_LIST order, not in order of choice. Dealer 5 is primarily "books"
  // with "electronics" added, and is stored as electronics, books.
  const categoriesOfDealer = CATEGORY_LIST.map((c) => c.uid).filter((uid) => chosen.includes(uid));
  const email = `contact@${slug(businessName)}.example`;
  // Three days apart, plus less than ten hours, so creation times rise strictly with `i`. Dealer 1
  // is created 3 days and 37 minutes after the base time.
  const created = new Date(baseTime + i * 3 * 24 * 3600 * 1000 + ((i * 37) % 600) * 60 * 1000);
  const key = pushKey(created.getTime());
  const color = CATEGORY_LIST.find((c) => c.uid === primary)!.color;
  const initials = businessName.split(' ').map((word) => word[0]).slice(0, 2).join('');

  // An empty text stands for no logo, so the field is still present in the record. Every fourth
  // dealer gets one, and every eighth a banner as well.
  let logo = '';
  if (i % 4 === 0) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
      <circle cx="80" cy="80" r="78" fill="${color}"/><circle cx="80" cy="80" r="64" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/>
      <text x="80" y="100" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="56" font-weight="bold" fill="#fff">${escapeXml(initials)}</text></svg>`;
    // The object name uses the email address, while the file on disk uses the slug of the business
    // name.
    logo = picture(`vendrolls/${email}/logo`, `dealers/${slug(businessName)}-logo.png`, 160, 160, svg);
  }
  let banner = '';
  if (i % 8 === 0) {
    const svg = bannerSvg(businessName, `${CATEGORY_LIST.find((c) => c.uid === primary)!.name} in ${cities[cityUid].name as string}`, [color, '#333333'], i);
    banner = picture(`vendrolls/${email}/banner`, `dealers/${slug(businessName)}-banner.jpg`, BANNER_WIDTH, BANNER_HEIGHT, svg);
  }

  // Mostly the number 1; a few inactive ones and the other spellings of "active".
  let active: unknown = 1;
  if (i % 11 === 5) active = 0;
  else if (i === 13) active = true;
  else if (i === 27) active = '1';
  else if (i === 41) active = 'no';

  // Gives 12 characters with the hyphen, such as "0311-1007919" for dealer 1. The second part
  // stays between 1000000 and 9999999, so it has seven digits without padding.
  const phone = `03${String(10 + (i % 40)).padStart(2, '0')}-${String(1000000 + ((i * 7919) % 9000000)).padStart(7, '0')}`;
  const createdDate = stamp(created);
  // Details a dealer lacks are stored as empty text, so the records share the same 17 fields.
  dealers[key] = {
    businessName,
    contactPerson: PEOPLE[i % PEOPLE.length],
    city: cityUid,
    area,
    address: `${10 + ((i * 13) % 190)} ${STREETS[i % STREETS.length]}, ${cities[cityUid].name as string}`,
    mapUrl: i % 3 === 0 ? `https://maps.example.org/?q=${encodeURIComponent(businessName)}` : '',
    landline: i % 2 === 0 ? `051-${String(2000000 + i * 4111).slice(0, 7)}` : '',
    mobileNumber: phone,
    fax: i % 5 === 0 ? `051-${String(3000000 + i * 2713).slice(0, 7)}` : '',
    email,
    website: i % 3 === 1 ? `https://${slug(businessName)}.example` : '',
    categories: categoriesOfDealer,
    logo,
    banner,
    createdDate,
    updatedDate: createdDate,
    active,
  };
  // Counts the dealer whatever its `active` value, so the stored number includes inactive ones.
  (cities[cityUid] as { dealerCount: number }).dealerCount += 1;
}

const configuration = {
  aboutText:
    'Stallora is a free directory of the shops, workshops and services of your city. Browse by city, area or line of business, call or visit, and add your own business in a minute.',
  contactEmail: 'hello@stallora.example',
  contactPhone: '0300-1234567',
  addressText: '12 Cedar Market, Islamabad',
  addressUrl: 'https://maps.example.org/?q=12+Cedar+Market+Islamabad',
  appVersion: '1.0.0',
  shareText: 'Find every business of your city on Stallora:',
  playstoreLink: 'https://play.example.org/store/apps/details?id=com.stallora.app',
  appStoreLink: 'https://apps.example.org/app/stallora/id0000000000',
};

async function main(): Promise<void> {
  // Dealers are stored under `vendrolls`, the path that readers of the tree use.
  const tree = { banners, categories, cities, vendrolls: dealers, configuration };
  fs.writeFileSync(path.join(SEED_DIR, 'directory.json'), `${JSON.stringify(tree, null, 2)}\n`);

  // Clears old pictures first, so one that was dropped or renamed leaves no file behind. `force`
  // lets a first run pass when the directory does not exist.
  fs.rmSync(STORAGE_DIR, { recursive: true, force: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const [index, item] of pictures.entries()) {
      // The page takes the size of the picture, and the body has no margin, so the drawing fills
      // the clipped area from its top left corner.
      await page.setViewportSize({ width: item.width, height: item.height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${item.svg}</body></html>`);
      // JPEG takes a quality and has no transparency; PNG takes no quality, and dropping the page
      // background keeps the corners around icons and logos transparent.
      const bytes = await page.screenshot({
        type: item.contentType === 'image/jpeg' ? 'jpeg' : 'png',
        quality: item.contentType === 'image/jpeg' ? 78 : undefined,
        omitBackground: item.contentType === 'image/png',
        clip: { x: 0, y: 0, width: item.width, height: item.height },
      });
      const target = path.join(STORAGE_DIR, item.file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes);
      console.log(`${index + 1}/${pictures.length} ${item.file} (${bytes.length} bytes)`);
    }
  } finally {
    // Runs on failure too, so that no Chromium process is left behind.
    await browser.close();
  }
  // Written after the last picture, so a run that fails while drawing leaves no manifest.
  const manifest = pictures.map(({ name, file, contentType, token }) => ({ name, file, contentType, token }));
  fs.writeFileSync(path.join(STORAGE_DIR, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`wrote ${Object.keys(dealers).length} dealers and ${pictures.length} pictures`);
}

// Reports the failure and ends with status 1, so that a calling shell or script notices it.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
