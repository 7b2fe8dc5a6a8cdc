import React, { useEffect } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ConnectionProvider, OFFLINE_GRACE_MS } from '../../data/connection';
import { createScriptedServices, snapshot } from '../../testing/scriptedServices';
import { LOADING_TEXTS, LOADING_TIMEOUT_MS, Loading, RetryableScreen } from './index';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function Screen({ onMount }: { onMount: () => void }) {
  useEffect(onMount, [onMount]);
  return <Loading text="Fetching cities..." />;
}

function placed(onMount = jest.fn()) {
  const services = createScriptedServices();
  render(
    <ConnectionProvider store={services.store}>
      <RetryableScreen>
        <Screen onMount={onMount} />
      </RetryableScreen>
    </ConnectionProvider>,
  );
  return { services, onMount, connection: services.store.subscription('watchConnection') };
}

describe('a loading view that waits too long', () => {
  it('keeps its text and, once overdue, trades its spinner for a retry that starts the screen over', async () => {
    const { onMount, connection } = placed();
    await act(async () => connection.push(snapshot('connected', true)));
    await advance(LOADING_TIMEOUT_MS - 1);
    expect(screen.queryByText(LOADING_TEXTS.retry)).toBeNull();
    await advance(1);
    expect(screen.getByText('Fetching cities...')).toBeOnTheScreen();
    expect(screen.getByText(LOADING_TEXTS.slow)).toBeOnTheScreen();
    // The spinner goes with the failure: never both at once.
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: LOADING_TEXTS.retry }));
    expect(onMount).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(LOADING_TEXTS.slow)).toBeNull();
  });

  it('says the connection is down when it is', async () => {
    const { connection } = placed();
    await act(async () => connection.push(snapshot('connected', false)));
    await advance(LOADING_TIMEOUT_MS);
    expect(screen.getByText(LOADING_TEXTS.offline)).toBeOnTheScreen();
  });
});

describe('connection state', () => {
  it('reports an outage only after the grace period, in one line however often the client retries', async () => {
    const { connection } = placed();
    const log = jest.mocked(console.log);
    await act(async () => connection.push(snapshot('connected', true)));
    await act(async () => connection.push(snapshot('connected', false)));
    await advance(OFFLINE_GRACE_MS - 1);
    // A blip that heals within the grace period is no outage.
    await act(async () => connection.push(snapshot('connected', true)));
    await act(async () => connection.push(snapshot('connected', false)));
    await advance(OFFLINE_GRACE_MS);
    for (let attempt = 0; attempt < 5; attempt++) await act(async () => connection.push(snapshot('connected', false)));
    await advance(OFFLINE_GRACE_MS * 5);
    await act(async () => connection.push(snapshot('connected', true)));
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Connection to the directory lost',
      expect.stringMatching(/^Connection to the directory back after \d+ s$/),
    ]);
  });

  it('counts the time without a connection from the first word of it, not from the start', async () => {
    const { connection } = placed();
    const log = jest.mocked(console.log);
    // Before anything reads, the client has not been asked to connect: that is no outage.
    await advance(OFFLINE_GRACE_MS * 3);
    expect(log).not.toHaveBeenCalled();
    await act(async () => connection.push(snapshot('connected', false)));
    await advance(OFFLINE_GRACE_MS - 1);
    expect(log).not.toHaveBeenCalled();
    await advance(1);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['No connection to the directory yet']);
  });
});
