import { evaluateQuery, parseQuery } from './order';
import { Node, prepareValue, setAt } from './tree';
import { QueryWindow } from './window';

describe('a live query window', () => {
  it.each([
    ['the top three by a child', { i: 's', l: 3, vf: 'r' }],
    ['the first two by a child', { i: 's', l: 2, vf: 'l' }],
    ['a range by a child', { i: 's', sp: 3, ep: 7 }],
    ['a limited range by key', { i: '.key', sp: 'k3', l: 3, vf: 'l' }],
    ['the last two from a start', { i: 's', sp: 2, l: 2, vf: 'r' }],
    ['the first four by value', { i: '.value', l: 4, vf: 'l' }],
  ])('after each random write, its changes turn the old window into the new one (%s)', (_name, wire) => {
    const spec = parseQuery(wire);
    let seed = 99;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    let node: Node = prepareValue(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, { s: i }])), [], null, 0);
    const window = new QueryWindow(spec);
    let shown = window.reset(node) as Record<string, unknown> | null;
    for (let step = 0; step < 2000; step++) {
      const touched = new Set<string>();
      for (let n = random(4) === 0 ? 2 : 1; n > 0; n--) {
        const key = `k${random(14)}`;
        const roll = random(4);
        const value = roll === 0 ? null : roll === 1 ? random(10) : { s: random(10), n: step };
        node = setAt(node, roll === 1 ? [key, 's'] : [key], prepareValue(value, [key], null, 0));
        touched.add(key);
      }
      const changes = window.update(node, touched);
      const next: Record<string, unknown> = { ...(shown ?? {}) };
      for (const [key, value] of changes) {
        if (value === null) delete next[key];
        else next[key] = value;
      }
      const expected = evaluateQuery(node, spec);
      expect([step, JSON.parse(JSON.stringify(next))]).toEqual([step, JSON.parse(JSON.stringify(expected ?? {}))]);
      shown = next;
    }
  });
});
