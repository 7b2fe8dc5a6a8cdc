/*
 * Tests the cards of the submissions page against a scripted door seeded with a small directory:
 * one shop with no photos, one with a logo only. They check what a card says about its photos and
 * how it names its categories.
 */
import React from 'react';
import { render, screen, within } from '@testing-library/react-native';

import { scriptedDoor, type Tree } from '../../testing/scriptedDoor';
import { SubmissionsPage } from './SubmissionsPage';

/**
 * The photos are spread last, so a given logo replaces the empty default.
 */
const record = (businessName: string, photos: { logo?: string; banner?: string }) => ({
  businessName,
  city: 'multan',
  area: 'multan-gate',
  categories: ['food'],
  active: 1,
  createdDate: '9:15 AM 24 Dec, 2026',
  logo: '',
  banner: '',
  ...photos,
});

/**
 * Both records keep the category as the uid 'food', while the lists hold its name; the second test
 * rests on that difference.
 */
const seed = (): Tree => ({
  cities: { multan: { uid: 'multan', name: 'Multan', active: 1, areas: { 'multan-gate': { uid: 'multan-gate', name: 'Gate', active: 1 } } } },
  categories: { food: { uid: 'food', name: 'Food & Grocery', active: 1 } },
  vendrolls: {
    '-A1': record('Bare Shop', {}),
    '-A2': record('Half Shop', { logo: 'http://127.0.0.1:9/logo.png' }),
  },
});

describe('a submission card', () => {
  it.each([
    ['Bare Shop', ['No logo', 'No banner'], []],
    ['Half Shop', ['No banner'], ['Logo of Half Shop']],
  ])('of %s says which photos it lacks and shows the ones it has', async (name, missing, pictures) => {
    const { door } = scriptedDoor(seed());
    render(<SubmissionsPage door={door} onRefused={() => undefined} />);
    const card = within(await screen.findByLabelText(name));
    for (const text of missing) expect(card.getByText(text)).toBeTruthy();
    // Checks the other side too: a notice not expected must be absent, so Half Shop may not say
    // "No logo".
    for (const text of ['No logo', 'No banner'].filter((one) => !missing.includes(one))) expect(card.queryByText(text)).toBeNull();
    for (const label of pictures) expect(card.getByLabelText(label)).toBeTruthy();
  });

  it('names its categories as the lists do, not by the uids the record keeps', async () => {
    const { door } = scriptedDoor(seed());
    render(<SubmissionsPage door={door} onRefused={() => undefined} />);
    const card = within(await screen.findByLabelText('Bare Shop'));
    // Awaited because the lists come from a read of their own and the card may be drawn with uids
    // first.
    expect(await card.findByText('Categories: Food & Grocery')).toBeTruthy();
    // The pattern is case-sensitive, so "Food & Grocery" does not match it but a leftover uid
    // would.
    expect(card.queryByText(/\bfood\b/)).toBeNull();
  });
});
