/*
 * Checks that packing a card and unpacking it gives back equal fields, including when cards share
 * one CardTexts.
 */
import type { DealerCard } from '../../data/records';
import { CardTexts, ListedDealer } from './packedCards';

/**
 * Overrides are spread last, so they win. The logo's query holds a "/" to show that the shared
 * lead stops before the "?", at "/v0/b/bucket/o/".
 */
const card = (fields: Partial<DealerCard>): DealerCard => ({
  businessName: 'Amber Bakers',
  contactPerson: 'Iqra Shah',
  city: 'isb',
  area: 'f7',
  address: '12 Blue Area, Islamabad',
  mapUrl: 'https://maps.example/?q=Amber%20Bakers',
  mobileNumber: '0300-1234567',
  logo: '/v0/b/bucket/o/vendrolls%2Famber%2Flogo?alt=media&token=abc/def',
  categories: ['food', 'sweets'],
  ...fields,
});

describe('a listed card', () => {
  it.each([
    ['a whole card', card({})],
    ['one sharing the first card keys and address leads', card({ businessName: 'Basil', area: 'g9', categories: ['food'] })],
    ['empty texts, no categories, addresses with no "/"', card({ contactPerson: '', address: '', mapUrl: '', logo: 'logo.png', categories: [] })],
    ['other scripts, a ":" and a "," in its texts and keys', card({ businessName: 'کراچی بیکرز', address: 'Plot 4, Block: B', city: 'a:b', categories: ['x,y', ''] })],
    ['a text holding the mark the packed form splits on', card({ businessName: 'Odd\u001fName', mapUrl: 'https://maps.example/\u001f' })],
  ])('draws %s exactly as read, however many times it is drawn', (_case, dealer) => {
    const texts = new CardTexts();
    // Packed first, this card takes numbers 0 to 5: city, area, map lead, logo lead, then two
    // categories. The "Basil" card reuses them and adds only "g9", as 6.
    const first = new ListedDealer('-k0', card({}), texts);
    const listed = new ListedDealer('-k1', dealer, texts);
    expect(listed.key).toBe('-k1');
    expect(listed.dealer).toEqual(dealer);
    expect(listed.dealer).toEqual(dealer);
    // Numbers given out for the second card must not change what the first one's numbers name.
    expect(first.dealer).toEqual(card({}));
  });

  it('keeps only what a card draws of the record, and texts of other kinds as the card shows them', () => {
    // toEqual fails on extra defined fields, so email and landline must be gone.
    const listed = new ListedDealer('-k1', { ...card({}), email: 'a@b.example', landline: '051', mobileNumber: 3001234567, logo: null }, new CardTexts());
    expect(listed.dealer).toEqual(card({ mobileNumber: '3001234567', logo: '' }));
  });
});
