/*
 * Checks the platform versions of the form's picker side by side. Android and web share one set of
 * tests for the placeholder and for reporting a choice, while Android's handling of repeated names
 * and the look of the iOS page have their own. Events are fired straight at the Picker element
 * with a value and a position, as the native control would report them.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Picker } from '@react-native-picker/picker';

import WebFormPicker from './FormPicker.web';
import type { FormPickerProps } from './formPickerTypes';

// Under jest the plain import resolves to the .ios file (which the screen tests drive), so the
// Android one is named in full.
const AndroidFormPicker: React.ComponentType<FormPickerProps> = jest.requireActual('./FormPicker.tsx').default;

const PROPS = { label: 'Area', title: 'Select Area', placeholder: 'Select area', testID: 'area-picker' };
/**
 * The repeated name is deliberate: it gives two entries the same value, so only their positions
 * tell them apart.
 */
const NAMES = ['Cantt', 'Cantt', 'Saddar'];

/**
 * React.Children.toArray drops null, so with a name chosen the result holds just the names and no
 * gap where the placeholder would be.
 */
const entries = () =>
  React.Children.toArray(screen.UNSAFE_getByType(Picker).props.children).map(
    (child) => (child as React.ReactElement<{ value: string; label: string; enabled?: boolean }>).props,
  );

describe.each([
  ['android', AndroidFormPicker],
  ['web', WebFormPicker],
])('the %s picker', (_platform, FormPicker) => {
  it('offers a disabled placeholder only while nothing is chosen, and never reports it', () => {
    const onChoose = jest.fn();
    const { rerender } = render(<FormPicker {...PROPS} names={NAMES} selectedName={null} onChoose={onChoose} />);
    const [placeholder, ...rest] = entries();
    expect(placeholder).toMatchObject({ label: 'Select area', enabled: false });
    expect(rest.map((entry) => entry.label)).toEqual(NAMES);
    fireEvent(screen.UNSAFE_getByType(Picker), 'valueChange', placeholder.value, 0);
    // The position is 3 because the placeholder takes 0 and the names follow at 1, 2 and 3.
    fireEvent(screen.UNSAFE_getByType(Picker), 'valueChange', 'Saddar', 3);
    expect(onChoose.mock.calls).toEqual([['Saddar']]);

    rerender(<FormPicker {...PROPS} names={NAMES} selectedName="Saddar" onChoose={onChoose} />);
    expect(entries().map((entry) => entry.label)).toEqual(NAMES);
    expect(screen.UNSAFE_getByType(Picker).props).toMatchObject({ selectedValue: 'Saddar', testID: 'area-picker', accessibilityLabel: 'Area' });
  });
});

describe('the android picker', () => {
  it('ignores the spinner re-reporting the entry it shows, but takes the twin of a repeated name', () => {
    const onChoose = jest.fn();
    render(<AndroidFormPicker {...PROPS} names={NAMES} selectedName="Cantt" onChoose={onChoose} />);
    const picker = screen.UNSAFE_getByType(Picker);
    expect(picker.props).toMatchObject({ mode: 'dialog', prompt: 'Select Area' });
    // The last "Cantt" stands at position 1, which is the one the spinner shows, so value and
    // position both match and nothing is reported. Position 0 has the same value but differs in
    // place, so it counts as a choice.
    fireEvent(picker, 'valueChange', 'Cantt', 1);
    expect(onChoose).not.toHaveBeenCalled();
    fireEvent(picker, 'valueChange', 'Cantt', 0);
    expect(onChoose.mock.calls).toEqual([['Cantt']]);
  });
});

describe('the iOS picker', () => {
  it('shows a grey down arrow when closed and opens a page with a white title and back text', () => {
    // The full file name picks the iOS version itself, whatever the plain import would resolve to.
    const IosFormPicker: React.ComponentType<FormPickerProps> = jest.requireActual('./FormPicker.ios.tsx').default;
    render(<IosFormPicker {...PROPS} names={NAMES} selectedName={null} onChoose={jest.fn()} />);
    const arrow = screen.UNSAFE_getByType(require('react-native-eva-icons/icons/ArrowDown').default);
    expect(arrow.props.fill).toBe('#8d8d8d');
    fireEvent.press(screen.getByTestId('area-picker'));
    expect(screen.getByRole('header')).toHaveStyle({ color: '#fff' });
    expect(screen.getByText('Back')).toHaveStyle({ color: '#fff' });
  });
});
