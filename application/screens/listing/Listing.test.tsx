import { screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderScreen';
import Listing from './Listing';

describe('Listing', () => {
  it.each([
    [{ from: 'table', uid: 'c-lhr' }, 'Dealers of city c-lhr'],
    [{ from: 'category', uid: 'cat-9' }, 'Dealers in category cat-9'],
    [{ from: 'search', uid: { cityUid: 'c-lhr', areaUid: 'All' } }, 'Dealers of city c-lhr, area All'],
    [{ from: 'search', uid: { cityUid: 'c-lhr', areaUid: 'a-3' } }, 'Dealers of city c-lhr, area a-3'],
  ])('names what it lists for %j', (params, text) => {
    renderScreen(Listing, { params: params as never });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('In Construction')).toBeNull();
  });

  it.each([
    ['an unknown mode', { from: 'map', uid: 'c-lhr' }],
    ['no parameters', undefined],
    ['a search without its area', { from: 'search', uid: { cityUid: 'c-lhr' } }],
    ['a city given as a record', { from: 'table', uid: { cityUid: 'c-lhr' } }],
  ])('shows "In Construction" for %s', (_case, params) => {
    renderScreen(Listing, { params: params as never });
    expect(screen.getByText('In Construction')).toBeOnTheScreen();
  });
});
