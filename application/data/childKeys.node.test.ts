import { createChildKeyMaker } from './childKeys';

describe('keys for new children', () => {
  it('encode the time first, so keys of later moments sort after earlier ones', () => {
    let now = 0;
    const make = createChildKeyMaker(() => now, () => 0.5);
    expect(make()).toBe('--------' + 'V'.repeat(12));
    now = 64 ** 2 + 1;
    const later = make();
    expect(later.slice(0, 8)).toBe('-----0-0');
    now = Date.UTC(2030, 0, 1);
    expect(make() > later).toBe(true);
  });

  it('count up within one millisecond, running over into the next', () => {
    const make = createChildKeyMaker(() => 1_000, () => 0.999);
    const first = make();
    const second = make();
    expect(first.slice(8)).toBe('z'.repeat(12));
    expect(second.slice(8)).toBe('-'.repeat(12));
    expect(second > first).toBe(true);
    const keys = [first, second, ...Array.from({ length: 200 }, make)];
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keep their order when the clock goes back', () => {
    let now = 5_000;
    const make = createChildKeyMaker(() => now);
    const first = make();
    now = 4_000;
    expect(make() > first).toBe(true);
  });
});
