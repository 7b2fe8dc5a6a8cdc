/**
 * A dealer record the directory's access rules accept, as the app writes one: every field, a
 * mobile number long enough, one category, the same created and updated stamp, active.
 */
export function ruleAbidingDealer(fields: Record<string, unknown> = {}) {
  return {
    businessName: 'Test Shop',
    contactPerson: 'Test Person',
    city: 'islamabad',
    area: 'islamabad-hillside',
    address: '1 Test Street',
    mapUrl: '',
    landline: '',
    mobileNumber: '0300-1234567',
    fax: '',
    email: 'test@example.com',
    website: '',
    categories: ['food'],
    logo: '',
    banner: '',
    createdDate: '2:05 PM 3 Mar, 2020',
    updatedDate: '2:05 PM 3 Mar, 2020',
    active: 1,
    ...fields,
  };
}
