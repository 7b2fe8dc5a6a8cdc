import type { LeafReader } from './store';
import { TreeJsonWriter } from './treeStream';
import { Branch, LAZY, LazyNode, Leaf, Node, Value, isBranch, newBranch } from './tree';

/** Key order here is not the rows' order: the caller sorts the names itself. */
export class UnorderedKeys extends Error {}

/** A subtree of at most this many leaves comes into memory whole, as plain objects. */
const WHOLE_SUBTREE_LEAVES = 256;
/** Leaves (and names) kept in memory by default before the least recently used branches let theirs go. */
export const DEFAULT_CACHE_LEAVES = 500_000;

/** The rows below `path` ("" for the root) as the range bounds the reader takes. */
function rangeOf(path: string): { low: string; high: string | null; cut: number } {
  // Keys never hold "/", so everything below "a/b" sorts between "a/b/" and "a/b0".
  return path === '' ? { low: '', high: null, cut: 0 } : { low: `${path}/`, high: `${path}0`, cut: path.length + 1 };
}

/** A plain tree from leaf rows below one location, their paths `cut` characters into the row path. */
function buildRows(rows: Iterable<[string, string]>, cut: number): Branch {
  const top = newBranch();
  for (const [path, text] of rows) {
    const segments = path.slice(cut).split('/');
    let node: Branch = top;
    for (let i = 0; i < segments.length - 1; i++) {
      let next = node[segments[i]];
      if (!isBranch(next)) {
        next = newBranch();
        node[segments[i]] = next;
      }
      node = next;
    }
    node[segments[segments.length - 1]] = JSON.parse(text) as Leaf;
  }
  return top;
}

/**
 * The stored tree in memory as a cache over its rows: SQLite holds it, and a branch larger than
 * a record is a proxy that reads a child's rows the first time the child is asked for. Every
 * reader of the tree keeps using plain property access; only what is read comes into memory,
 * and past the budget the branches used least recently let go of what they loaded (it is read
 * again on demand). Writes reach the disk before they reach memory, so a load always finds
 * what memory would hold.
 */
export class LazyTree {
  private readonly branches = new Set<LazyBranch>();
  private clock = 0;
  private held = 0;
  /** Per branch path, whether a child's name may be an integer (see `mayHoldIntegerKeys`). */
  private readonly integerKeys = new Map<string, boolean>();

  constructor(
    readonly reader: LeafReader,
    private readonly budget = DEFAULT_CACHE_LEAVES,
    private readonly wholeLeaves = WHOLE_SUBTREE_LEAVES,
  ) {}

  /** The whole tree as it is on disk now; what was loaded before is let go. */
  root(): Node {
    this.integerKeys.clear();
    for (const branch of this.branches) branch.forget();
    this.branches.clear();
    this.held = 0;
    const leaf = this.reader.exact('');
    if (leaf !== undefined) return JSON.parse(leaf) as Leaf;
    return this.load('');
  }

  /** Leaves and names held in memory now. */
  get heldLeaves(): number {
    return this.held;
  }

  /** The branch at `path`, known to hold no leaf itself: whole when small, else a lazy one; null when empty. */
  load(path: string): Node {
    const { low, high, cut } = rangeOf(path);
    const rows = this.reader.slice(low, high, this.wholeLeaves + 1);
    if (rows.length === 0) return null;
    if (rows.length <= this.wholeLeaves) return buildRows(rows, cut);
    const branch = new LazyBranch(this, path);
    return branch.proxy;
  }

  /** What the child at `path` holds: a leaf, a branch, or null. Returns its weight beside it. */
  loadChild(path: string): { value: Node; weight: number } {
    const leaf = this.reader.exact(path);
    if (leaf !== undefined) return { value: JSON.parse(leaf) as Leaf, weight: 1 };
    const { low, high, cut } = rangeOf(path);
    const rows = this.reader.slice(low, high, this.wholeLeaves + 1);
    if (rows.length === 0) return { value: null, weight: 1 };
    if (rows.length <= this.wholeLeaves) return { value: buildRows(rows, cut), weight: rows.length };
    return { value: new LazyBranch(this, path).proxy, weight: 1 };
  }

  /**
   * Every child name of the branch at `path` (or those from `start` to before `end`, as path
   * text), in path order: one seek a child, never a pass over its rows.
   */
  childNames(path: string, limit = Infinity, start = '', end: string | null = null): Set<string> {
    const range = rangeOf(path);
    const { low, cut } = range;
    const high = end === null ? range.high : low + end;
    const names = new Set<string>();
    let from = low + start;
    let inclusive = start !== '';
    for (;;) {
      const found = this.reader.first(from, inclusive, high);
      if (found === undefined || names.size >= limit) return names;
      const rest = found.slice(cut);
      const slash = rest.indexOf('/');
      if (slash < 0) {
        names.add(rest);
        from = found;
        inclusive = false;
      } else {
        const name = rest.slice(0, slash);
        names.add(name);
        // Past the child's own rows; names that only begin with it sort before its "/" or after its "0".
        from = `${low}${name}0`;
        inclusive = true;
      }
    }
  }

  /**
   * The child names of the branch at `path` in key order from `from` (all when null) on, read
   * off the rows' order one seek at a time. Rows sort as bytes, and a child "a" with children
   * sorts its rows after those of "a b" ("/" is after " "), so such a name is given as soon as a
   * longer one shows it was due. Where bytes and key order differ in other ways (integer keys,
   * characters past the basic plane) it throws `UnorderedKeys`, and the caller sorts instead.
   */
  *keysFrom(path: string, from: string | null): Generator<string, void, undefined> {
    const { low, high, cut } = rangeOf(path);
    if (this.mayHoldIntegerKeys(path)) throw new UnorderedKeys();
    const early = new Set<string>();
    let seek = from === null ? low : low + from;
    let inclusive = from !== null;
    for (;;) {
      const found = this.reader.first(seek, inclusive, high);
      if (found === undefined) return;
      const rest = found.slice(cut);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      if (slash < 0) {
        seek = found;
        inclusive = false;
      } else {
        seek = `${low}${name}0`;
        inclusive = true;
      }
      if (early.delete(name)) continue;
      for (let i = 1; i < name.length; i++) {
        const code = name.charCodeAt(i);
        if (code >= 0xd800) throw new UnorderedKeys();
        if (code >= 0x2f) continue;
        const shorter = name.slice(0, i);
        if (!early.has(shorter) && this.anyBelow(this.childPathOf(path, shorter))) {
          early.add(shorter);
          yield shorter;
        }
      }
      if (name.charCodeAt(0) >= 0xd800) throw new UnorderedKeys();
      yield name;
    }
  }

  /**
   * The child names of the branch at `path` in descending key order from `from` (all when
   * null) down. A child "a" with children has its rows after those of "a b", which sorts after
   * it as a key, so meeting "a" first gives the names between "a" and "a/" before it.
   */
  *keysDownFrom(path: string, from: string | null): Generator<string, void, undefined> {
    const { low, high, cut } = rangeOf(path);
    if (this.mayHoldIntegerKeys(path)) throw new UnorderedKeys();
    if (from !== null) {
      // A shorter name cut where `from` holds a character before "/" would have its rows above the start.
      for (let i = 1; i < from.length; i++) {
        if (from.charCodeAt(i) < 0x2f && this.anyBelow(this.childPathOf(path, from.slice(0, i)))) throw new UnorderedKeys();
      }
    }
    yield* this.descend(low, low, from === null ? high : `${low}${from}0`, cut);
  }

  private *descend(prefix: string, after: string, before: string | null, cut: number): Generator<string, void, undefined> {
    let upper = before;
    for (;;) {
      const found = this.reader.last(after, upper);
      if (found === undefined) return;
      const rest = found.slice(cut);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      for (let i = 0; i < name.length; i++) if (name.charCodeAt(i) >= 0xd800) throw new UnorderedKeys();
      if (slash >= 0) yield* this.descend(prefix, `${prefix}${name}`, `${prefix}${name}/`, cut);
      yield name;
      upper = `${prefix}${name}`;
    }
  }

  private childPathOf(path: string, name: string): string {
    return path === '' ? name : `${path}/${name}`;
  }

  /**
   * Whether a child's name may be an integer, which key order puts first: SQLite looks through
   * the rows of names that begin with a digit or "-" and a digit, once for each branch, and a
   * write of such a name says so again.
   */
  private mayHoldIntegerKeys(path: string): boolean {
    const known = this.integerKeys.get(path);
    if (known !== undefined) return known;
    const { low } = rangeOf(path);
    const at = low.length + 1;
    const found = this.reader.digitsNamed(`${low}0`, `${low}:`, at) || this.reader.digitsNamed(`${low}-0`, `${low}-:`, at + 1);
    this.integerKeys.set(path, found);
    return found;
  }

  /** Before a write at `segments` reaches memory: what is known of key order on its way and below may no longer hold. */
  written(segments: readonly string[]): void {
    if (this.integerKeys.size === 0) return;
    for (let depth = 0; depth < segments.length; depth++) {
      const at = segments.slice(0, depth).join('/');
      if (this.integerKeys.has(at) && /^-?\d+$/.test(segments[depth])) this.integerKeys.set(at, true);
    }
    const below = segments.join('/');
    for (const known of this.integerKeys.keys()) {
      if (below === '' || known === below || known.startsWith(`${below}/`)) this.integerKeys.delete(known);
    }
  }

  json(path: string): string {
    const { low, high, cut } = rangeOf(path);
    let text = '';
    let any = false;
    const writer = new TreeJsonWriter((piece) => (text += piece), { compact: true });
    for (const [at, value] of this.reader.range(low, high)) {
      any = true;
      writer.leaf([at.slice(cut), value]);
    }
    if (!any) return 'null';
    writer.end();
    return text;
  }

  bytesWithin(path: string, limit: number): number | null {
    const { low, high, cut } = rangeOf(path);
    let bytes = 0;
    let any = false;
    const writer = new TreeJsonWriter((piece) => (bytes += Buffer.byteLength(piece)), { compact: true });
    const rows = this.reader.range(low, high);
    try {
      for (const [at, value] of rows) {
        any = true;
        writer.leaf([at.slice(cut), value]);
        if (bytes > limit) return null;
      }
    } finally {
      rows.return?.(undefined);
    }
    if (!any) return 4 <= limit ? 4 : null;
    writer.end();
    return bytes <= limit ? bytes : null;
  }

  /** Whether anything at all is stored below `path`. */
  anyBelow(path: string): boolean {
    const { low, high } = rangeOf(path);
    return this.reader.first(low, false, high) !== undefined;
  }

  /**
   * For each child of the branch at `path`, the leaf at `child` below it (or an empty branch
   * where a branch stands there), found by one pass of SQLite over the rows, not by loading
   * each child. Children without it are not in the map.
   */
  childValues(path: string, child: string): Map<string, Node> {
    const { low, high, cut } = rangeOf(path);
    const needle = `/${child}`;
    const out = new Map<string, Node>();
    const rows = this.reader.containing(low, high, needle);
    for (const [at, value] of rows) {
      const rest = at.slice(cut);
      const slash = rest.indexOf('/');
      if (slash < 0) continue;
      const below = rest.slice(slash);
      if (below === needle) out.set(rest.slice(0, slash), JSON.parse(value) as Leaf);
      // Every branch orders the same, whatever it holds.
      else if (below.startsWith(`${needle}/`)) out.set(rest.slice(0, slash), newBranch());
    }
    return out;
  }

  touched(branch: LazyBranch): void {
    branch.stamp = ++this.clock;
  }

  /** `branch` took `weight` more into memory; past the budget the least recently used let theirs go. */
  grew(branch: LazyBranch, weight: number): void {
    if (!this.branches.has(branch)) this.branches.add(branch);
    branch.weight += weight;
    this.held += weight;
    branch.stamp = ++this.clock;
    if (this.held <= this.budget) return;
    const oldest = [...this.branches].sort((a, b) => a.stamp - b.stamp);
    for (const victim of oldest) {
      if (this.held <= this.budget / 2) break;
      this.release(victim);
    }
  }

  /** `branch` let go of about `weight` of what it held. */
  shrank(branch: LazyBranch, weight: number): void {
    if (!this.branches.has(branch)) return;
    const less = Math.min(weight, branch.weight);
    branch.weight -= less;
    this.held -= less;
  }

  release(branch: LazyBranch): void {
    if (!this.branches.delete(branch)) return;
    this.held -= branch.weight;
    branch.forget();
  }
}

/**
 * One branch of the lazy tree. It answers as a plain prototype-free object through a proxy;
 * its children are read from disk when first asked for and kept until it is let go.
 */
class LazyBranch implements ProxyHandler<object>, LazyNode {
  readonly proxy: Branch;
  private values = new Map<string, Value>();
  /** Every child name, once someone listed them; kept in step with writes after that. */
  private names: Set<string> | null = null;
  /** Names known to hold nothing, while the names are not listed. */
  private absent = new Set<string>();
  weight = 0;
  stamp = 0;

  constructor(
    readonly tree: LazyTree,
    readonly path: string,
  ) {
    // The target stays empty and extensible, so the proxy may report any child as its own.
    this.proxy = new Proxy(Object.create(null) as object, this) as Branch;
  }

  private childPath(name: string): string {
    return this.path === '' ? name : `${this.path}/${name}`;
  }

  child(name: string): Node {
    const known = this.values.get(name);
    if (known !== undefined) {
      this.tree.touched(this);
      return known;
    }
    if (this.names ? !this.names.has(name) : this.absent.has(name)) return null;
    const { value, weight } = this.tree.loadChild(this.childPath(name));
    if (value === null) {
      if (!this.names) this.absent.add(name);
    } else this.values.set(name, value);
    this.tree.grew(this, weight);
    return value;
  }

  list(): Set<string> {
    const known = this.names;
    if (known) {
      this.tree.touched(this);
      return known;
    }
    const names = this.tree.childNames(this.path);
    this.names = names;
    this.absent.clear();
    // This may let this very branch go again; the names in hand are still the stored ones.
    this.tree.grew(this, names.size);
    return names;
  }

  forget(): void {
    for (const value of this.values.values()) {
      const lazy = isBranch(value) ? (value as unknown as Record<symbol, LazyBranch | undefined>)[LAZY] : undefined;
      if (lazy) this.tree.release(lazy);
    }
    this.values = new Map();
    this.names = null;
    this.absent = new Set();
    this.weight = 0;
  }

  // ---- LazyNode ----

  held(name: string): Node | undefined {
    return this.values.get(name);
  }

  leafOnDisk(segments: readonly string[], from: number): string[] | null {
    for (let depth = Math.max(from, 1); depth < segments.length; depth++) {
      if (this.tree.reader.exact(segments.slice(0, depth).join('/')) !== undefined) return segments.slice(0, depth);
    }
    return null;
  }

  written(name: string, at: boolean): boolean {
    const held = this.values.get(name);
    const lazy = isBranch(held) ? (held as unknown as Record<symbol, LazyBranch | undefined>)[LAZY] : undefined;
    if (!at && lazy) return false;
    if (held !== undefined) {
      this.values.delete(name);
      if (lazy) this.tree.release(lazy);
      else this.tree.shrank(this, 1);
    }
    // What is known of the child's being there comes from the disk, which holds the write.
    if (this.names !== null || this.absent.has(name)) {
      const path = this.childPath(name);
      const there = this.tree.reader.exact(path) !== undefined || this.tree.anyBelow(path);
      if (this.names !== null) {
        if (there) this.names.add(name);
        else this.names.delete(name);
      } else if (there) this.absent.delete(name);
    }
    return true;
  }

  json(): string {
    return this.tree.json(this.path);
  }

  bytesWithin(limit: number): number | null {
    return this.tree.bytesWithin(this.path, limit);
  }

  hasAny(): boolean {
    if (this.names) return this.names.size > 0;
    if (this.values.size > 0) return true;
    return this.tree.anyBelow(this.path);
  }

  hasAtLeast(count: number): boolean {
    if (this.names) return this.names.size >= count;
    if (this.values.size >= count) return true;
    return this.tree.childNames(this.path, count).size >= count;
  }

  shallow(): Branch {
    const out = newBranch();
    for (const name of this.list()) {
      const leaf = this.tree.reader.exact(this.childPath(name));
      out[name] = leaf === undefined ? true : (JSON.parse(leaf) as Leaf);
    }
    return out;
  }

  // ---- proxy traps ----

  get(_target: object, key: string | symbol): unknown {
    if (key === LAZY) return this;
    if (typeof key !== 'string') return undefined;
    const value = this.child(key);
    return value === null ? undefined : value;
  }

  has(_target: object, key: string | symbol): boolean {
    return typeof key === 'string' && this.child(key) !== null;
  }

  getOwnPropertyDescriptor(_target: object, key: string | symbol): PropertyDescriptor | undefined {
    if (typeof key !== 'string') return undefined;
    const value = this.child(key);
    return value === null ? undefined : { value, writable: true, enumerable: true, configurable: true };
  }

  ownKeys(): string[] {
    return [...this.list()];
  }

  set(_target: object, key: string | symbol, value: unknown): boolean {
    if (typeof key !== 'string') return false;
    this.values.set(key, value as Value);
    this.names?.add(key);
    this.absent.delete(key);
    this.tree.grew(this, 1);
    return true;
  }

  defineProperty(target: object, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    return this.set(target, key, descriptor.value);
  }

  deleteProperty(_target: object, key: string | symbol): boolean {
    if (typeof key !== 'string') return true;
    this.values.delete(key);
    if (this.names) this.names.delete(key);
    else this.absent.add(key);
    return true;
  }
}

export type { LazyBranch };
