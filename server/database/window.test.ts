/*
 * Drives a QueryWindow through 2000 seeded random steps for each query shape and each way of
 * finding children, applying every returned change map to a plain copy of the window. That copy
 * must equal evaluateQuery run afresh on the same node. Each step writes first and then calls
 * update once with the names touched; the copy carries over, so a missed change also spoils later
 * steps.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { LocalTreeDatabase } from './database';
import { evaluateQuery, parseQuery } from './order';
import { QueryIndexes } from './queryIndex';
import { tempDir } from './testing/harness';
import { Node, cloneNode, prepareValue, setAt } from './tree';
import { QueryWindow } from './window';

const SHAPES = [
    ['the top three by a child', { i: 's', l: 3, vf: 'r' }],
    ['the first two by a child', { i: 's', l: 2, vf: 'l' }],
    ['a range by a child', { i: 's', sp: 3, ep: 7 }],
    ['a limited range by key', { i: '.key', sp: 'k3', l: 3, vf: 'l' }],
    ['the last two from a start', { i: 's', sp: 2, l: 2, vf: 'r' }],
    ['the first four by value', { i: '.value', l: 4, vf: 'l' }],
] as const;

describe('a live query window', () => {
  const HOWS = ['searching the node', 'from a kept index', 'from an index kept on disk'] as const;
  it.each(SHAPES.flatMap(([name, wire]) => HOWS.map((how) => [name, how, wire] as const)))(
    'after each random write, its changes turn the old window into the new one (%s, %s)', (_name, how, wire) => {
    const spec = parseQuery(wire);
    // The index follows each write before the window hears of it, as the database orders them.
    const indexes = new QueryIndexes(1);
    let ordered = how === 'from a kept index' ? (node: Node) => indexes.forQuery([], spec, node, () => true) : undefined;
    // On disk every child is read on demand and the index is rows beside the leaves, changed by each write's own transaction.
    const dir = how === 'from an index kept on disk' ? tempDir() : null;
    const db = dir ? new LocalTreeDatabase({ file: join(dir, 'tree.sqlite'), indexPlan: { on: ['s'] }, wholeSubtreeLeaves: 1, cacheLeaves: 4 }) : null;
    if (db) ordered = () => db.indexFor([], spec, () => true);
    try {
      let seed = 99;
      const random = (n: number) => {
        // Math.imul and the unsigned shift keep the seed within 32 bits, and dropping the low 8
        // bits avoids their short cycles. From 99 the seed becomes 1873839200, and 7319684 % 4 is
        // 0, so the first step makes two writes.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return (seed >>> 8) % n;
      };
      let node: Node = prepareValue(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, { s: i }])), [], null, 0);
      db?.writeSet([], cloneNode(node));
      if (db) node = db.peek([]);
      const window = new QueryWindow(spec, ordered);
      let shown = window.reset(node) as Record<string, unknown> | null;
      for (let step = 0; step < 2000; step++) {
        const touched = new Set<string>();
        for (let n = random(4) === 0 ? 2 : 1; n > 0; n--) {
          // Only k0 to k9 exist at the start, so k10 to k13 let children appear as well as change
          // and go.
          const key = `k${random(14)}`;
          const roll = random(4);
          const value = roll === 0 ? null : roll === 1 ? random(10) : { s: random(10), n: step };
          const at = roll === 1 ? [key, 's'] : [key];
          if (db) {
            db.writeSet(at, value);
            node = db.peek([]);
          } else {
            node = setAt(node, at, prepareValue(value, [key], null, 0));
            indexes.written(at, node);
          }
          // Two writes may pick the same key, which leaves one name here; a limited window then
          // tries updateOne instead of recompute.
          touched.add(key);
        }
        const changes = window.update(node, touched);
        const next: Record<string, unknown> = { ...(shown ?? {}) };
        for (const [key, value] of changes) {
          if (value === null) delete next[key];
          else next[key] = value;
        }
        const expected = evaluateQuery(node, spec);
        // The step number stands on both sides so that a mismatch names its step. Key order is not
        // compared.
        expect([step, JSON.parse(JSON.stringify(next))]).toEqual([step, JSON.parse(JSON.stringify(expected ?? {}))]);
        shown = next;
      }
    } finally {
      db?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });
});
