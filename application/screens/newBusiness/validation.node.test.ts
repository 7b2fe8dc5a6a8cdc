import { formErrors, phoneText, storedForm, webAddress } from './validation';
import type { SubmissionForm } from './submission';

describe('webAddress', () => {
  it.each<[string, string | null]>([
    ['', ''],
    ['   ', ''],
    ['https://shop.example/a?b=1', 'https://shop.example/a?b=1'],
    ['HTTP://SHOP.EXAMPLE', 'HTTP://SHOP.EXAMPLE'],
    ['  https://shop.example  ', 'https://shop.example'],
    ['shop.example', 'https://shop.example'],
    ['www.shop.example/menu', 'https://www.shop.example/menu'],
    ['hello', null],
    ['not a url', null],
    ['https://', null],
    ['https://localhost', null],
    ['https://shop example.com', null],
    ['http:shop.example', null],
    ['mailto:ali@shop.example', null],
    ['javascript:alert(1)', null],
    ['ftp://shop.example', null],
  ])('%j', (text, address) => {
    expect(webAddress(text)).toBe(address);
  });
});

it('keeps only digits, spaces, + and - of what is typed or pasted into a phone field', () => {
  expect(phoneText('+92 (300) abc-1234567\t')).toBe('+92 300 -1234567');
});

const VALID: SubmissionForm = {
  businessName: 'Ali Traders',
  contactPerson: 'Ali Khan',
  address: '12 Jinnah Avenue',
  mapUrl: '',
  landline: '',
  mobileNumber: '03001234567',
  fax: '',
  email: 'ali@example.com',
  website: '',
  cityUid: 'c-isb',
  areaUid: 'a-blue',
  categories: ['food'],
  logo: null,
  banner: null,
};

describe('formErrors', () => {
  it('lists every refusal once per field, the six required rules first in their order', () => {
    const empty: SubmissionForm = { ...VALID, businessName: '', contactPerson: '', address: '', mobileNumber: 'ab', email: '', categories: [], areaUid: '', mapUrl: 'hello', fax: '12x', website: 'nope' };
    expect(formErrors(empty).map((error) => error.field)).toEqual([
      'businessName',
      'contactPerson',
      'address',
      'mobileNumber',
      'email',
      'categories',
      'area',
      'mapUrl',
      'fax',
      'website',
    ]);
  });

  it('refuses letters in a phone field that came in from elsewhere, and passes a valid form', () => {
    expect(formErrors({ ...VALID, landline: '051 CALL NOW' })).toEqual([{ field: 'landline', message: 'Use digits, spaces, + and - only' }]);
    expect(formErrors(VALID)).toEqual([]);
  });

  it('stores link fields as full addresses and leaves every other text as typed', () => {
    const form = { ...VALID, businessName: ' Ali ', website: 'ali.example', mapUrl: ' https://maps.example/x ' };
    expect(storedForm(form)).toEqual({ ...form, website: 'https://ali.example', mapUrl: 'https://maps.example/x' });
  });
});
