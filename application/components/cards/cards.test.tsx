/*
 * Renders the category and area tiles and checks what a user can find and press: pictures, names,
 * roles and the selected mark. CategoryCard is given its record wrapped by snapshot, while
 * SelectCategoryCard takes the plain record, so the shared fixture is passed in both forms.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { snapshot } from '../../testing/scriptedServices';
import type { CategoryRecord } from '../../data/records';
import { AreaCard, CategoryCard } from './index';
import { SelectCategoryCard } from './SelectCategoryCard';

/**
 * The first test expects this imgUrl to reach the image source unchanged, so it has to be an
 * address the tile passes through as it stands.
 */
const plumbers: CategoryRecord = { uid: 'c1', name: 'Plumbers', imgUrl: 'http://127.0.0.1:9000/plumbers.png', active: 1 };

describe('CategoryCard', () => {
  it('shows the picture and name read from the snapshot and reports taps', () => {
    const onCategoryClick = jest.fn();
    render(<CategoryCard category={snapshot<CategoryRecord>('c1', plumbers)} onCategoryClick={onCategoryClick} />);
    expect(screen.getByTestId('category-picture').props.source).toEqual({ uri: plumbers.imgUrl });
    fireEvent.press(screen.getByRole('button', { name: 'Plumbers' }));
    expect(onCategoryClick).toHaveBeenCalledTimes(1);
  });

  // Each row holds a function rather than an element, so the tile is built inside its own test;
  // the first entry fills %s in the title.
  it.each([
    ['CategoryCard', () => <CategoryCard category={snapshot<CategoryRecord>('c2', { uid: 'c2', name: 'Tailors' })} />],
    ['SelectCategoryCard', () => <SelectCategoryCard category={{ uid: 'c2', name: 'Tailors' }} clicked={false} />],
  ])('%s without imgUrl keeps an empty picture area and the name', (_name, tile) => {
    render(tile());
    expect(screen.getByText('Tailors')).toBeOnTheScreen();
    // queryByTestId returns null for no match, where getByTestId would throw before the assertion.
    expect(screen.queryByTestId('category-picture')).toBeNull();
  });

  it('taps without a handler do nothing', () => {
    render(<CategoryCard category={snapshot<CategoryRecord>('c1', plumbers)} />);
    expect(() => fireEvent.press(screen.getByRole('button', { name: 'Plumbers' }))).not.toThrow();
  });
});

describe('SelectCategoryCard', () => {
  // The press comes between two checks that the mark is absent, which shows that a tap only
  // reports. The mark and the checked state appear after the rerender with clicked set.
  it('shows the mark only when the placing screen passes clicked', () => {
    const onCategoryClick = jest.fn();
    const { rerender } = render(<SelectCategoryCard category={plumbers} clicked={false} onCategoryClick={onCategoryClick} />);
    expect(screen.queryByTestId('category-selected-mark')).toBeNull();

    fireEvent.press(screen.getByRole('checkbox', { name: 'Plumbers' }));
    expect(onCategoryClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('category-selected-mark')).toBeNull();

    rerender(<SelectCategoryCard category={plumbers} clicked onCategoryClick={onCategoryClick} />);
    expect(screen.getByTestId('category-selected-mark')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Plumbers' })).toBeChecked();
  });
});

describe('AreaCard', () => {
  it('shows its line and reports taps', () => {
    const onClick = jest.fn();
    // The item here is a plain string, not a record or a snapshot, and it doubles as the button's
    // accessible name.
    render(<AreaCard item="All" onClick={onClick} />);
    fireEvent.press(screen.getByRole('button', { name: 'All' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
