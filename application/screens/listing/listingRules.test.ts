/*
 * Runs panel choices through the filter rules against five dealers. Each row goes two ways:
 * combinationOf names the combination, and dealerFilterOf, filterTest and selectDealers together
 * give the keys kept.
 */
import { snapshot } from '../../testing/scriptedServices';
import { combinationOf, dealerFilterOf, filterTest, selectDealers, type FilterChoices } from './listingRules';

/**
 * D has no categories, so it is kept only where nothing is ticked; E has active 0 and is in no
 * expected list.
 */
const DEALERS = snapshot('vendrolls', {
  a: { businessName: 'A', city: 'isb', area: 'f7', categories: ['food', 'books'], active: 1 },
  b: { businessName: 'B', city: 'isb', area: 'g9', categories: ['food'], active: 1 },
  c: { businessName: 'C', city: 'lhr', area: 'gul', categories: ['food', 'books'], active: 1 },
  d: { businessName: 'D', city: 'lhr', area: 'gul', active: 1 },
  e: { businessName: 'E', city: 'isb', area: 'f7', categories: ['books'], active: 0 },
});

/**
 * The uids stay isb and f7 in every row, so the name All has to override them: books under All
 * cities keeps C, which is in lhr.
 */
function filter(areaChosen: boolean, ticked: string[], cityName: string, areaName: string): FilterChoices {
  return { areaChosen, ticked, cityName, cityUid: 'isb', areaName, areaUid: 'f7' };
}

describe('the filter rules', () => {
  // Ticked categories must all match: food and books in Islamabad keep A but not B, which has food
  // alone. An area not chosen is ignored, so G-9 there still keeps A.
  it.each([
    [true, ['books'], 'Islamabad', 'F-7', 'Both', ['a']],
    [true, ['food'], 'Islamabad', 'All', 'Both', ['a', 'b']],
    [true, ['books'], 'All', 'F-7', 'Both', ['a', 'c']],
    [true, [], 'Islamabad', 'F-7', 'area', ['a']],
    [true, [], 'Islamabad', 'All', 'area', ['a', 'b']],
    [true, [], 'All', 'All', 'area', ['a', 'b', 'c', 'd']],
    [false, ['food', 'books'], 'Islamabad', 'G-9', 'cats', ['a']],
    [false, ['books'], 'All', 'F-7', 'cats', ['a', 'c']],
    [false, [], 'Islamabad', 'G-9', 'no', ['a', 'b']],
    [false, [], 'All', 'All', 'no', ['a', 'b', 'c', 'd']],
  ])('area chosen %s, ticked %j, city %s, area %s: %s keeps %j', (areaChosen, ticked, city, area, combination, kept) => {
    const choices = filter(areaChosen, ticked, city, area);
    expect(combinationOf(choices)).toBe(combination);
    expect(selectDealers(DEALERS, filterTest(dealerFilterOf(choices))).map((dealer) => dealer.key)).toEqual(kept);
  });
});
