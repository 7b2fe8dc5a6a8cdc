import { originFrom } from '../../platform/origins';
import { dealerMapLink, dealerShareContent } from './dealerLinks';

const DEALER = { businessName: 'Cedar Boutique', mobileNumber: '0316-1364274' };

describe('dealerShareContent', () => {
  it('carries the link to the details under the app’s web address', () => {
    expect(dealerShareContent(DEALER, '-N1 x/y', 'https://dir.example')).toEqual({
      title: 'Sharing Business',
      message: 'Cedar Boutique\n0316-1364274',
      url: 'https://dir.example/business/-N1%20x%2Fy',
    });
  });

  it.each([
    ['no web address is known', '-N1', undefined],
    ['the dealer has no key', null, 'https://dir.example'],
  ])('sends the name and number alone when %s', (_case, key, origin) => {
    expect(dealerShareContent(DEALER, key, origin)).toEqual({ title: 'Sharing Business', message: 'Cedar Boutique\n0316-1364274' });
  });
});

describe('originFrom', () => {
  it.each([
    ['https://dir.example/', 'https://dir.example'],
    [' http://10.0.0.5:8081 ', 'http://10.0.0.5:8081'],
    ['dir.example', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %p as %p', (text, origin) => {
    expect(originFrom(text)).toBe(origin);
  });
});

describe('dealerMapLink', () => {
  it.each([
    ['the stored map link', { mapUrl: 'https://maps.example/x', address: '1 Canal Road' }, 'Lahore', 'https://maps.example/x'],
    ['the stored map link written without https://', { mapUrl: 'maps.example/x', address: '1 Canal Road' }, 'Lahore', 'https://maps.example/x'],
    ['a search for the address and city', { mapUrl: '', address: '1 Canal Road' }, 'Lahore', 'maps:?q=1%20Canal%20Road%2C%20Lahore'],
    ['the address alone when it names its city', { mapUrl: '', address: '1 Canal Road, lahore' }, 'Lahore', 'maps:?q=1%20Canal%20Road%2C%20lahore'],
    ['the address alone when the city is not known', { mapUrl: '', address: '1 Canal Road' }, undefined, 'maps:?q=1%20Canal%20Road'],
    ['a search instead of a link the app refuses', { mapUrl: 'javascript:alert(1)', address: '1 Canal Road' }, 'Lahore', 'maps:?q=1%20Canal%20Road%2C%20Lahore'],
    ['nothing with neither a link nor an address', { mapUrl: '', address: '  ' }, 'Lahore', undefined],
  ])('gives %s', (_case, dealer, city, link) => {
    // Screen tests run as iOS unless a case says otherwise.
    expect(dealerMapLink(dealer, city)).toBe(link);
  });
});
