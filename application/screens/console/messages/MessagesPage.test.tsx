/*
 * Drives the real messages page against a scripted door seeded with two device tokens, covering a
 * send that goes through and one that fails. Both cases walk the same path: wait for the device
 * count, fill the fields, press Send…, then confirm.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DoorError } from '../../../data/maintainersDoor';
import { scriptedDoor } from '../../../testing/scriptedDoor';
import { MessagesPage } from './MessagesPage';

const seed = () => ({ devices: { tokens: { a: 'token-a', b: 'token-b' } } });

describe('the messages page', () => {
  it('sends only after the confirmation, and says how many devices had it', async () => {
    // The same door object is spied on and handed to the page, so the spy sees the very calls the
    // page makes.
    const { door } = scriptedDoor(seed());
    const sent = jest.spyOn(door, 'sendPush');
    render(<MessagesPage door={door} onRefused={() => undefined} />);
    expect(await screen.findByText('2 devices registered for messages.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Title'), 'Market day');
    fireEvent.changeText(screen.getByLabelText('Message'), 'Stalls open at 9.');
    fireEvent.press(screen.getByRole('button', { name: 'Send…' }));
    expect(screen.getByText(/to all 2 devices now\? A message cannot be called back\./)).toBeTruthy();
    expect(sent).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
    expect(await screen.findByText('Delivered to 1 of 2 devices (1 skipped)')).toBeTruthy();
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('says a failed send in place, with nothing reported as delivered', async () => {
    const { door, failing } = scriptedDoor(seed());
    render(<MessagesPage door={door} onRefused={() => undefined} />);
    await screen.findByText('2 devices registered for messages.');
    fireEvent.changeText(screen.getByLabelText('Title'), 'Market day');
    // Only the title is filled here, so the check throws, its message appears and no confirmation
    // opens; the Send… button therefore stays available for the second press.
    fireEvent.press(screen.getByRole('button', { name: 'Send…' }));
    expect(await screen.findByText('Give the message a text.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Stalls open at 9.');
    fireEvent.press(screen.getByRole('button', { name: 'Send…' }));
    // The error is queued before Send now is pressed, because that press starts the send.
    failing.push.push(new DoorError('unreachable', 'The backend cannot be reached'));
    fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
    expect(await screen.findByText('The backend cannot be reached')).toBeTruthy();
    expect(screen.queryByText(/Delivered to/)).toBeNull();
  });
});
