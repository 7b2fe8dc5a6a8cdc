/*
 * Renders the reports page over a scripted data tree and checks how a card names its business in
 * three cases: named, record gone, and record without a name.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { scriptedDoor, type Tree } from '../../../testing/scriptedDoor';
import { ReportsPage, ReportTexts as R } from './ReportsPage';

const report = { reason: 'closedDown', text: 'Shut since June', reportedAt: 1_766_000_000_000 };

/**
 * Gives a new tree for each case. -B2 has a report but no record under vendrolls, and -B3 has a
 * record without businessName, so the two fallback titles are both reached.
 */
const seed = (): Tree => ({
  vendrolls: {
    '-B1': { businessName: 'Kept Shop', city: 'multan', active: 1 },
    '-B3': { city: 'multan', active: 1 },
  },
  reports: { '-B1': { acc1: report }, '-B2': { acc2: report }, '-B3': { acc3: report } },
});

describe('a report card', () => {
  it.each([
    ['a listed business', '-B1', 'Kept Shop', 'Kept Shop'],
    ['a withdrawn business', '-B2', R.withdrawn, `${R.withdrawn} (-B2)`],
    ['a record without a name', '-B3', R.unnamed, `${R.unnamed} (-B3)`],
  ])('of %s is headed by a name, and its buttons tell it apart', async (_case, key, heading, label) => {
    const { door } = scriptedDoor(seed());
    render(<ReportsPage door={door} onRefused={() => undefined} />);
    const card = within(await screen.findByLabelText(label));
    expect(card.getByRole('header')).toHaveTextContent(heading);
    // The key stands in the card only when the business has no name of its own, so for -B1 the
    // query must come back null.
    expect(card.queryByText(new RegExp(`key ${key}`)) !== null).toBe(heading !== 'Kept Shop');
    fireEvent.press(card.getByRole('button', { name: `${R.dismiss}: ${label}` }));
    expect(card.getByText(R.dismissQuestion(1, label))).toBeTruthy();
  });
});
