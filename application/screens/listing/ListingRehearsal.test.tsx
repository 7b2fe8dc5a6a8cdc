/*
 * Renders the rehearsal on scripted services under fake timers and checks that its card is drawn
 * yet hidden, that it ends itself once, and that the store's log stays empty.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { ServicesProvider } from '../../data/ServicesContext';
import { createScriptedServices } from '../../testing/scriptedServices';
import ListingRehearsal from './ListingRehearsal';

describe('a listing drawn out of sight', () => {
  it('draws a card hidden from every reader, asks the directory for nothing, and goes after a frame', async () => {
    jest.useFakeTimers();
    const services = createScriptedServices();
    const done = jest.fn();
    render(
      <ServicesProvider services={services}>
        <ListingRehearsal onDone={done} />
      </ServicesProvider>,
    );
    expect(screen.getByTestId('dealer-card-name', { includeHiddenElements: true })).toBeTruthy();
    // Same query without the option: it must miss the card, which sits in an aria-hidden box.
    expect(screen.queryByTestId('dealer-card-name')).toBeNull();
    // onDone waits for an animation frame; 50 ms of fake time lets it run.
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(done).toHaveBeenCalledTimes(1);
    expect(services.store.log).toEqual([]);
    jest.useRealTimers();
  });
});
