import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Picker } from '@react-native-picker/picker';

import IosCityPicker from './CityPicker.ios';
import WebCityPicker from './CityPicker.web';
import type { CityPickerProps } from './cityPickerTypes';

// Under jest the plain import resolves to the .ios file, so the Android one is named in full.
const AndroidCityPicker: React.ComponentType<CityPickerProps> = jest.requireActual('./CityPicker.tsx').default;

const NAMES = ['Hyderabad', 'Hyderabad', 'Lahore'];

// The bundler, not Platform.OS, picks the file per platform, so each file is rendered directly;
// under jest the library's Picker renders its iOS native view, which is all these props need.

type Picked = { itemValue: string; label: string; enabled?: boolean };

function entries(): Picked[] {
  return React.Children.toArray(screen.UNSAFE_getByType(Picker).props.children).map((child) => {
    const { value, label, enabled } = (child as React.ReactElement<{ value: string; label: string; enabled?: boolean }>).props;
    return { itemValue: value, label, enabled };
  });
}

describe.each([
  ['android', AndroidCityPicker],
  ['web', WebCityPicker],
])('the %s picker', (_platform, CityPicker) => {
  const renderPicker = (props: Partial<CityPickerProps> = {}) => {
    const onChoose = jest.fn();
    render(<CityPicker cityNames={NAMES} selectedName={null} onChoose={onChoose} {...props} />);
    return onChoose;
  };

  it('shows a disabled "Select city" entry only while no city is chosen', () => {
    renderPicker();
    const [placeholder, ...cities] = entries();
    expect(placeholder).toMatchObject({ label: 'Select city', enabled: false });
    expect(screen.UNSAFE_getByType(Picker).props.selectedValue).toBe(placeholder.itemValue);
    expect(cities.map((entry) => [entry.label, entry.itemValue])).toEqual(NAMES.map((name) => [name, name]));

    screen.rerender(<CityPicker cityNames={NAMES} selectedName="Lahore" onChoose={jest.fn()} />);
    expect(entries().map((entry) => entry.label)).toEqual(NAMES);
    expect(screen.UNSAFE_getByType(Picker).props.selectedValue).toBe('Lahore');
  });

  it('reports a chosen name, and never the placeholder', () => {
    const onChoose = renderPicker();
    const picker = screen.UNSAFE_getByType(Picker);
    fireEvent(picker, 'valueChange', entries()[0].itemValue, 0);
    expect(onChoose).not.toHaveBeenCalled();
    fireEvent(picker, 'valueChange', 'Hyderabad', 2);
    expect(onChoose.mock.calls).toEqual([['Hyderabad']]);
  });

  it('is found by its test id and labelled for assistive technology', () => {
    renderPicker();
    expect(screen.UNSAFE_getByType(Picker).props).toMatchObject({ testID: 'search-city-picker', accessibilityLabel: 'City' });
  });
});

describe('the android picker', () => {
  it('opens its entries in a dialog', () => {
    render(<AndroidCityPicker cityNames={NAMES} selectedName="Lahore" onChoose={jest.fn()} />);
    expect(screen.UNSAFE_getByType(Picker).props.mode).toBe('dialog');
  });

  it('takes the spinner re-reporting the shown city for no choice', () => {
    const onChoose = jest.fn();
    render(<AndroidCityPicker cityNames={NAMES} selectedName="Lahore" onChoose={onChoose} />);
    fireEvent(screen.UNSAFE_getByType(Picker), 'valueChange', 'Lahore', 2);
    expect(onChoose).not.toHaveBeenCalled();
  });

  it('takes the other entry of a repeated name for a choice, but not the one the spinner shows', () => {
    // The spinner shows the last entry carrying the selected name.
    const onChoose = jest.fn();
    render(<AndroidCityPicker cityNames={NAMES} selectedName="Hyderabad" onChoose={onChoose} />);
    fireEvent(screen.UNSAFE_getByType(Picker), 'valueChange', 'Hyderabad', 1);
    expect(onChoose).not.toHaveBeenCalled();
    fireEvent(screen.UNSAFE_getByType(Picker), 'valueChange', 'Hyderabad', 0);
    expect(onChoose.mock.calls).toEqual([['Hyderabad']]);
  });
});

describe('the iOS picker', () => {
  it('shows the chosen name with a down arrow, or "Select city" while none is chosen', () => {
    const { rerender } = render(<IosCityPicker cityNames={NAMES} selectedName={null} onChoose={jest.fn()} />);
    const closed = screen.getByTestId('search-city-picker');
    expect(closed.props.accessibilityValue).toEqual({ text: 'Select city' });
    expect(screen.getByText('Select city')).toBeTruthy();

    rerender(<IosCityPicker cityNames={NAMES} selectedName="Lahore" onChoose={jest.fn()} />);
    expect(screen.getByText('Lahore')).toBeTruthy();
    const arrow = screen.UNSAFE_getByType(require('react-native-eva-icons/icons/ArrowDown').default);
    expect(arrow.props).toMatchObject({ width: 16, height: 16, fill: '#8d8d8d' });
  });

  it('opens a titled list of the cities and closes on a choice', () => {
    const onChoose = jest.fn();
    render(<IosCityPicker cityNames={NAMES} selectedName="Lahore" onChoose={onChoose} />);
    expect(screen.queryByText('Select City')).toBeNull();

    fireEvent.press(screen.getByTestId('search-city-picker'));
    expect(screen.getByText('Select City')).toBeTruthy();
    expect(screen.getByText('Back')).toBeTruthy();
    const rows = screen.getAllByRole('button', { name: 'Hyderabad' });
    expect(rows).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Lahore', selected: true })).toBeTruthy();

    fireEvent.press(rows[1]);
    expect(onChoose.mock.calls).toEqual([['Hyderabad']]);
    expect(screen.queryByText('Select City')).toBeNull();
  });

  it('closes on "Back" without choosing', () => {
    const onChoose = jest.fn();
    render(<IosCityPicker cityNames={NAMES} selectedName={null} onChoose={onChoose} />);
    fireEvent.press(screen.getByTestId('search-city-picker'));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByText('Select City')).toBeNull();
    expect(onChoose).not.toHaveBeenCalled();
  });
});
