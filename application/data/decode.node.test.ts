/*
 * Feeds the decoders values of the wrong type, partial records and missing nodes, and checks what
 * they fall back to. The nodes are built in memory, so no database is involved.
 */
import { snapshot } from '../testing/scriptedServices';
import { activeChildren, decodeArea, decodeCategory, decodeCity, decodeDealer, nameOf, textOf, uidOf } from './decode';

describe('snapshot decoders', () => {
  // The two fields follow different rules: a uid must be a non-empty text, while a name may be a
  // number or boolean written out. So a 7 in both gives the key `k4` as uid and "7" as name.
  it.each([
    ['a text uid', 'k1', { uid: 'c-1', name: 'Lahore' }, 'c-1', 'Lahore'],
    ['no uid: the key stands in', 'k2', { name: 'Multan' }, 'k2', 'Multan'],
    ['an empty uid: the key stands in', 'k3', { uid: '', name: 'Quetta' }, 'k3', 'Quetta'],
    ['a number uid: the key stands in', 'k4', { uid: 7, name: 7 }, 'k4', '7'],
    ['a boolean name', 'k5', { uid: 'b', name: true }, 'b', 'true'],
    ['a record as name', 'k6', { uid: 'o', name: { first: 'x' } }, 'o', ''],
    ['a leaf instead of a record', 'k7', 'Lahore', 'k7', ''],
    ['a list instead of a record', 'k8', ['a', 'b'], 'k8', ''],
  ])('uidOf and nameOf with %s', (_case, key, value, uid, name) => {
    const node = snapshot(key, value);
    expect([uidOf(node), nameOf(node)]).toEqual([uid, name]);
  });

  it.each([
    ['loose', ['n1', 'true', 'text1', 'spaced']],
    ['strict', ['n1']],
  ] as const)('activeChildren under the %s rule keeps read order', (rule, kept) => {
    // `leaf` is the bare number 1, not a record with an `active` field, so neither rule keeps it.
    const parent = snapshot('p', {
      n1: { active: 1 },
      true: { active: true },
      text1: { active: '1' },
      spaced: { active: ' 1 ' },
      zero: { active: 0 },
      missing: {},
      leaf: 1,
    });
    expect(activeChildren(parent, rule).map((child) => child.key)).toEqual(kept);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [false, 'false'],
    [['a'], ''],
    ['x', 'x'],
  ])('textOf(%j) is %j', (value, text) => expect(textOf(value)).toBe(text));

  it('records of missing nodes are none, and present ones carry only typed fields', () => {
    expect(decodeArea(snapshot('a', null))).toBeNull();
    expect(decodeCity(snapshot('c', null))).toBeNull();
    expect(decodeCategory(snapshot('g', null))).toBeNull();
    // `dealerCount` is left out because "4" is a text and only a number counts, whereas `active`
    // is passed on as stored, without conversion.
    expect(decodeCity(snapshot('c', { name: 'Lahore', dealerCount: '4', active: '1' }))).toEqual({
      uid: 'c',
      name: 'Lahore',
      active: '1',
    });
    expect(decodeCategory(snapshot('g', { uid: 'g', name: 'Food', imgUrl: 5 }))).toEqual({ uid: 'g', name: 'Food', active: undefined });
  });

  it('a dealer tolerates missing and odd fields without losing the ones it has', () => {
    // The categories have a gap at 1, so they arrive as a record instead of an array; the texts
    // are kept in order and the 9 is dropped. The phone number is written out, but a numeric city
    // becomes empty because a key must be a text.
    const dealer = decodeDealer({
      businessName: 'Amber',
      mobileNumber: 3001234567,
      city: 5,
      area: 'a-1',
      categories: { 0: 'food', 2: 'books', 3: 9 },
      active: '1',
    });
    expect(dealer).toMatchObject({
      businessName: 'Amber',
      mobileNumber: '3001234567',
      city: '',
      area: 'a-1',
      categories: ['food', 'books'],
      website: '',
      logo: '',
      active: '1',
    });
    // Even without a value a full record comes back, with `active` 0, so it does not count as
    // active.
    expect(decodeDealer(null)).toMatchObject({ businessName: '', categories: [], active: 0 });
    expect(decodeDealer({ categories: 'food' }).categories).toEqual([]);
  });
});
