/*
 * Drives the lists page through its visible controls against a scripted door, which holds a small
 * tree, collects the writes and takes errors to fail with. The cases follow a hide that needs a
 * second yes, a rename that is refused and a first read that fails and is tried again.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DoorError } from '../../../data/maintainersDoor';
import { scriptedDoor, type Tree } from '../../../testing/scriptedDoor';
import { ListsPage } from './ListsPage';

// Keeps the platform's picture picker out of the tests; null is what the page takes as no picture
// chosen.
jest.mock('../../../platform/picturePicking', () => ({ pickPicture: jest.fn(async () => null) }));

/**
 * A function, so each test gets a tree of its own and changes made in one cannot reach the next.
 */
const seed = (): Tree => ({
  cities: { multan: { uid: 'multan', name: 'Multan', active: 1, dealerCount: 3, areas: { 'multan-gate': { uid: 'multan-gate', name: 'Gate', active: 1 } } } },
  categories: { food: { uid: 'food', name: 'Food', active: 1 } },
  banners: {},
  devices: { tokens: { a: 'token-a', b: 'token-b' } },
});

/**
 * Lets pending promises finish and their state updates land inside act before the writes are
 * counted.
 */
const settle = () => act(async () => undefined);

describe('the lists page', () => {
  it('says before hiding a city that still has businesses, and hides it only when asked again', async () => {
    const { door, writes } = scriptedDoor(seed());
    render(<ListsPage door={door} onRefused={() => undefined} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Hide Multan' }));
    expect(await screen.findByText(/3 active businesses are in this city/)).toBeTruthy();
    // The first press only asks; nothing may be written before the second.
    expect(writes).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Hide anyway: Multan' }));
    await settle();
    expect(writes).toHaveLength(1);
    expect(writes[0]['cities/multan/active']).toBe(0);
    // The switch and its audit entry are in the same single write, so one cannot be stored without
    // the other.
    expect(Object.keys(writes[0]).some((path) => path.startsWith('maintainersAudit/'))).toBe(true);
    expect(await screen.findByRole('button', { name: 'Show Multan' })).toBeTruthy();
  });

  it('says a refused rename in place and keeps the name', async () => {
    const { door, failing, writes } = scriptedDoor(seed());
    render(<ListsPage door={door} onRefused={() => undefined} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Rename Multan' }));
    fireEvent.changeText(screen.getByLabelText('New name for Multan'), 'Multan City');
    // Queued before Save is pressed, so that the update caused by the press meets it.
    failing.update.push(new DoorError('refused', 'The backend refused: 500 disk full'));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The backend refused: 500 disk full')).toBeTruthy();
    expect(writes).toEqual([]);
    // The draft stays in the field, so the rename can be sent again without retyping.
    expect(screen.getByLabelText('New name for Multan').props.value).toBe('Multan City');
  });

  it('offers Try again when the lists cannot be read', async () => {
    const { door, failing } = scriptedDoor(seed());
    failing.read.push(new DoorError('unreachable', 'The backend cannot be reached'));
    render(<ListsPage door={door} onRefused={() => undefined} />);
    expect(await screen.findByText(/The backend cannot be reached/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Rename Multan' })).toBeTruthy();
  });
});
