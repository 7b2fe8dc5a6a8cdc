import { isLooselyActive, isStrictlyActive } from './activeRules';

describe('active rules', () => {
  it.each<[unknown, boolean, boolean]>([
    // value, loose, strict
    [1, true, true],
    [true, true, false],
    ['1', true, false],
    [' 1 ', true, false],
    ['1.0', true, false],
    [0, false, false],
    [2, false, false],
    ['0', false, false],
    ['', false, false],
    ['  ', false, false],
    ['yes', false, false],
    ['1 1', false, false],
    [false, false, false],
    [null, false, false],
    [undefined, false, false],
    [[1], false, false],
    [{ value: 1 }, false, false],
  ])('%j counts loosely: %s, strictly: %s', (value, loose, strict) => {
    expect(isLooselyActive(value)).toBe(loose);
    expect(isStrictlyActive(value)).toBe(strict);
  });
});
