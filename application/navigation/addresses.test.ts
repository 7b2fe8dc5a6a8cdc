import { addressOf, destinationOf, stateOf } from './addresses';

const listing = (params: object) => ({ name: 'listing', params: { screen: 'listingScreen', params } });

describe('addresses of the route map', () => {
  it.each([
    ['/', { tab: 'home', steps: [] }],
    ['/search', { tab: 'search', steps: [] }],
    ['/settings', { tab: 'settings', steps: [] }],
    ['/add', { tab: 'home', steps: [{ name: 'newBusiness' }] }],
    ['/add/map-help', { tab: 'home', steps: [{ name: 'newBusiness' }, { name: 'mapurlInfo' }] }],
    ['/listing/city/islamabad', { tab: 'home', steps: [listing({ from: 'table', uid: 'islamabad' })] }],
    ['/listing/category/food', { tab: 'home', steps: [listing({ from: 'category', uid: 'food' })] }],
    ['/listing/area/isb/All', { tab: 'home', steps: [listing({ from: 'search', uid: { cityUid: 'isb', areaUid: 'All' } })] }],
    ['/my-businesses', { tab: 'settings', steps: [{ name: 'myBusinesses' }] }],
    ['/my-businesses/-Nk1/edit', { tab: 'settings', steps: [{ name: 'myBusinesses' }, { name: 'editBusiness', params: { dealerKey: '-Nk1' } }] }],
    ['/business/-Nk%20y', { tab: 'home', steps: [{ name: 'listing', params: { screen: 'businessDetails', params: { dealerKey: '-Nk y' } } }] }],
  ])('%s opens its screen, and the screen shows that address again', (address, destination) => {
    expect(destinationOf(address)).toEqual(destination);
    expect(addressOf(stateOf(destinationOf(address)!))).toBe(address);
  });

  it.each(['/nowhere', '/listing/city', '/listing/town/x', '/listing/area/isb', '/business', '/business/a/b', '/add/other', '/my-businesses/-Nk1', '/my-businesses/-Nk1/edit/x', '/listing/city/%E0%A4%A'])(
    '%s names no screen',
    (address) => {
      expect(destinationOf(address)).toBeNull();
    },
  );

  it.each([
    ['/listing/city/isb?city=isb&category=food', { from: 'table', uid: 'isb', filter: { cityUid: 'isb', areaUid: null, categoryUids: ['food'] } }],
    ['/listing/category/food?cities=all&category=food&category=books', { from: 'category', uid: 'food', filter: { cityUid: null, areaUid: null, categoryUids: ['food', 'books'] } }],
    ['/listing/area/isb/f7?city=l%2Fhr&area=gul', { from: 'search', uid: { cityUid: 'isb', areaUid: 'f7' }, filter: { cityUid: 'l/hr', areaUid: 'gul', categoryUids: [] } }],
  ])('%s carries the applied filter, both ways', (address, params) => {
    expect(destinationOf(address)).toEqual({ tab: 'home', steps: [listing(params)] });
    expect(addressOf(stateOf(destinationOf(address)!))).toBe(address);
  });

  it.each([
    ['no city', '?area=f7&category=food', undefined],
    ['an area under every city', '?cities=all&area=f7', { cityUid: null, areaUid: null, categoryUids: [] }],
    ['a part it cannot decode, or a category twice', '?city=isb&area=%E0%A4%A&category=food&category=food&colour=red', { cityUid: 'isb', areaUid: null, categoryUids: ['food'] }],
  ])('a listing query with %s is read for what it holds', (_case, query, filter) => {
    const [step] = destinationOf(`/listing/city/isb${query}`)!.steps as Array<{ params: { params: { filter?: unknown } } }>;
    expect(step.params.params.filter).toEqual(filter);
  });

  it('ignores a query and trailing slashes, and gives a reserved character its own segment', () => {
    expect(destinationOf('/settings/?from=mail')).toEqual({ tab: 'settings', steps: [] });
    expect(addressOf(stateOf({ tab: 'home', steps: [listing({ from: 'table', uid: 'a/b?c' }) as never] }))).toBe('/listing/city/a%2Fb%3Fc');
  });

  it('reads a details address from the key beside the card record, never from the record itself', () => {
    const state = {
      routes: [
        { name: 'home' },
        { name: 'listing', state: { index: 1, routes: [{ name: 'listingScreen', params: { from: 'table', uid: 'isb' } }, { name: 'businessDetails', params: { dealerKey: 'k1', dealerObj: { dealer: { businessName: 'Amber' } } } }] } },
      ],
      index: 1,
    };
    expect(addressOf(state)).toBe('/business/k1');
  });

  it('gives the splash no address of its own, and a listing with a mode it does not know the home address', () => {
    expect(addressOf({ routes: [{ name: 'splash' }] })).toBeNull();
    expect(addressOf({ routes: [{ name: 'home' }, listing({ from: 'other', uid: 'x' })] })).toBe('/');
  });
});
