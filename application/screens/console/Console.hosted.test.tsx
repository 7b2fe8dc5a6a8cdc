/*
 * Tests the console's sign-in for a hosted target, where an access token takes the place of the
 * secret. The target is mocked while the rest of its module stays real, so a sign-in runs through
 * to a stubbed fetch that records each call and answers with the status the test picks.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { writeTabValue } from '../../platform/tabStorage';
import Console from './Console';

// Jest lifts this above the imports, which matters because Console works out its target once, as
// its module loads.
jest.mock('./consoleTarget', () => {
  const actual = jest.requireActual('./consoleTarget');
  return { ...actual, consoleTarget: () => ({ kind: 'hosted', databaseUrl: 'https://stallora-test.example', projectId: 'stallora-test', bucket: 'stallora-test.appspot.com' }) };
});

type Call = { url: string; authorization: string | undefined };

/**
 * The returned array fills as requests are made, so read it after the awaited screen change. Codes
 * under 300 answer with an empty object, others with an error body.
 */
function answering(status: (call: Call) => number): Call[] {
  const calls: Call[] = [];
  global.fetch = jest.fn(async (url: string, init: { headers: Record<string, string> }) => {
    const call = { url, authorization: init.headers.authorization };
    calls.push(call);
    const code = status(call);
    return { ok: code < 300, status: code, headers: { get: () => null }, text: async () => (code < 300 ? '{}' : '{"error":"Unauthorized request."}') };
  }) as unknown as typeof fetch;
  return calls;
}

describe('the console built for a hosted project', () => {
  // Console reads a kept secret when it mounts; one left by an earlier test would skip the sign-in
  // form.
  beforeEach(() => writeTabValue('stallora.console.secret', null));

  it('asks for an access token, sends it as a bearer header to the database, and keeps no line break', async () => {
    const calls = answering(() => 200);
    render(<Console />);
    fireEvent.changeText(screen.getByLabelText('Access token'), 'ya29.token\n');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Health' })).toBeOnTheScreen());
    expect(calls[0]).toEqual({ url: 'https://stallora-test.example/.json?shallow=true', authorization: 'Bearer ya29.token' });
  });

  it('says when the token is refused or has expired', async () => {
    answering(() => 401);
    render(<Console />);
    fireEvent.changeText(screen.getByLabelText('Access token'), 'ya29.old');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText(/That access token is not right, or it has expired/)).toBeOnTheScreen();
  });
});
