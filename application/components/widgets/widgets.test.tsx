import React from 'react';
import { ActivityIndicator, Platform, Pressable, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { EditText, Loading, ModalLoader, SearchInput, Spinner } from './index';

describe('EditText', () => {
  it.each([
    [undefined, 'number-pad'],
    ['number', 'number-pad'],
    ['text', 'default'],
    ['email', 'number-pad'],
  ])('with type %p opens the %s keyboard', (type, keyboard) => {
    render(<EditText label="Mobile Number" value="" type={type} />);
    expect(screen.getByLabelText('Mobile Number').props.keyboardType).toBe(keyboard);
  });

  it('reports the whole new text but shows only what the screen passes back', () => {
    const getValue = jest.fn();
    render(<EditText label="Business Name" placeholder="Enter name" value="Ab" getValue={getValue} type="text" />);
    const input = screen.getByLabelText('Business Name');
    expect(input.props.placeholder).toBe('Enter name');

    fireEvent.changeText(input, 'Abc');

    expect(getValue).toHaveBeenCalledWith('Abc');
    expect(screen.getByLabelText('Business Name').props.value).toBe('Ab');
  });

  it('shows the caption alone without an icon', () => {
    render(<EditText label="Address" value="" />);
    expect(screen.getByText('Address')).toBeOnTheScreen();
    expect(screen.queryByTestId('edit-text-icon')).toBeNull();
  });

  it('puts the named glyph beside the caption and reports its taps', () => {
    const onIconClick = jest.fn();
    render(<EditText label="Google Map URL" value="" icon="question-mark-circle" onIconClick={onIconClick} />);
    fireEvent.press(screen.getByRole('button', { name: 'Google Map URL help' }));
    expect(onIconClick).toHaveBeenCalledTimes(1);
  });

  it('shows the icon without a handler, and a tap on it does nothing', () => {
    render(<EditText label="Google Map URL" value="" icon="info" />);
    const icon = screen.getByTestId('edit-text-icon');
    expect(() => fireEvent.press(icon)).not.toThrow();
  });

  it('draws nothing for a glyph name the app does not know', () => {
    render(<EditText label="Fax" value="" icon="no-such-glyph" />);
    expect(screen.getByText('Fax')).toBeOnTheScreen();
    expect(screen.queryByTestId('edit-text-icon')).toBeNull();
  });
});

describe('Loading', () => {
  it('shows the indicator with its text, or alone for an empty text', () => {
    const { rerender } = render(<Loading text="Please wait a while..." />);
    expect(screen.getByText('Please wait a while...')).toBeOnTheScreen();

    rerender(<Loading text="" />);
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
  });
});

describe('ModalLoader', () => {
  function Placed({ visibility, onPress }: { visibility: boolean; onPress: () => void }) {
    return (
      <>
        <Pressable accessibilityRole="button" onPress={onPress}>
          <Text>Add Business</Text>
        </Pressable>
        <ModalLoader text="Adding your directory, Please hold on..." visibility={visibility} />
      </>
    );
  }

  it('is up exactly while visibility is true and lets touches through otherwise', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Placed visibility={false} onPress={onPress} />);
    expect(screen.queryByText('Adding your directory, Please hold on...')).toBeNull();
    fireEvent.press(screen.getByText('Add Business'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<Placed visibility onPress={onPress} />);
    expect(screen.getByText('Adding your directory, Please hold on...')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /close/i })).toBeNull();

    rerender(<Placed visibility={false} onPress={onPress} />);
    expect(screen.queryByText('Adding your directory, Please hold on...')).toBeNull();
  });

  it('shows how far an upload is under its text, when told', () => {
    const { rerender } = render(<ModalLoader text="Adding" visibility progress={{ label: 'Uploading logo', fraction: 0.456 }} />);
    expect(screen.getByText('Adding')).toBeOnTheScreen();
    expect(screen.getByText('Uploading logo 46%')).toBeOnTheScreen();
    expect(screen.getByTestId('modal-loader-progress').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 46 });

    rerender(<ModalLoader text="Adding" visibility progress={null} />);
    expect(screen.queryByTestId('modal-loader-progress')).toBeNull();
  });
});

describe('SearchInput and Spinner', () => {
  it('reports a tap anywhere on the bar', () => {
    const onClick = jest.fn();
    render(<SearchInput placeholder="Search business" onClick={onClick} />);
    fireEvent.press(screen.getByText('Search business'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', { size: 24 }],
    ['web', { size: 24 }],
    ['ios', { size: 'large', style: { width: 24, height: 24, transform: [{ scale: 24 / 36 }] } }],
  ] as const)('draws the indicator at the asked size on %s', (os, expected) => {
    const restore = jest.replaceProperty(Platform, 'OS', os);
    try {
      render(<Spinner size={24} color="#427bc7" />);
      expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ color: '#427bc7', ...expected });
    } finally {
      restore.restore();
    }
  });
});
