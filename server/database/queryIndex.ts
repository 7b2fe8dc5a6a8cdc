import { Post, QueryIndex, QuerySpec, comparePosts, postOf, rangeTest, selectPosts } from './order';
import { Segments, isPrefix } from './paths';
import { Node, getAt, isBranch, lazyOf } from './tree';
import { LazyBranch, LazyTree, UnorderedKeys } from './lazyTree';

/** The children of one location in one query's order, as queries and live windows ask for them. */
export interface ChildOrder {
  /** The children a query selects, in query order, as `selectPosts` would choose them. */
  select(spec: QuerySpec): Post[];
  /** The child nearest the query's anchor that fits its range and is not in `taken`. */
  nearestOutside(spec: QuerySpec, taken: (name: string) => boolean): Post | null;
}

/**
 * The children of one location in the order of one query index, kept sorted through every
 * write below it, so a query costs a binary search and what it returns instead of a pass over
 * every child. Built on the first query that needs it; a write at or above its location only
 * marks it stale, and the next query builds it again.
 */
export class OrderedChildren implements ChildOrder {
  private posts: Post[] = [];
  private readonly byName = new Map<string, Post>();
  private stale = true;
  /** Children without the ordered-by child are left out (see `ensure`). */
  private withoutEmpty = false;

  constructor(
    readonly segments: Segments,
    readonly index: QueryIndex,
  ) {}

  private compare = (a: Post, b: Post) => comparePosts(this.index, a, b);

  /**
   * The sorted children, building them from `node` (this location's stored node) when stale.
   * For a `spec` whose start is a value, children without the ordered-by child can never be in
   * range, and a branch on disk then leaves them out: finding them costs a seek for every child.
   */
  ensure(node: Node, spec?: QuerySpec): void {
    const needsAll = !spec || spec.start === null || spec.start.value === null;
    if (!this.stale && !(this.withoutEmpty && needsAll)) return;
    this.stale = false;
    this.withoutEmpty = false;
    this.byName.clear();
    this.posts = [];
    if (!isBranch(node)) return;
    const lazy = lazyOf(node) as LazyBranch | null;
    if (lazy && this.index.kind !== 'value') {
      this.fromDisk(lazy, needsAll);
      return;
    }
    for (const name in node) {
      const post = postOf(this.index, name, node[name]);
      this.posts.push(post);
      this.byName.set(name, post);
    }
    this.posts.sort(this.compare);
  }

  /**
   * The posts of a branch on disk: the ordered-by child of each by one pass of SQLite over its
   * rows, and, when `all` are asked for, every name by one seek each; no child comes into memory.
   */
  private fromDisk(lazy: LazyBranch, all: boolean): void {
    const index = this.index;
    const values = index.kind === 'child' ? lazy.tree.childValues(lazy.path, index.path.join('/')) : null;
    this.withoutEmpty = values !== null && !all;
    for (const name of this.withoutEmpty ? values!.keys() : lazy.list()) {
      const post: Post = { name, value: values?.get(name) ?? null };
      this.posts.push(post);
      this.byName.set(name, post);
    }
    this.posts.sort(this.compare);
  }

  markStale(): void {
    if (this.stale) return;
    this.stale = true;
    this.posts = [];
    this.byName.clear();
  }

  get isStale(): boolean {
    return this.stale;
  }

  /** After a write below this location changed the child `name` (now `child`, or null). */
  childChanged(name: string, child: Node): void {
    if (this.stale) return;
    const old = this.byName.get(name);
    if (old) {
      this.posts.splice(this.position(old), 1);
      this.byName.delete(name);
    }
    if (child === null) return;
    const post = postOf(this.index, name, child);
    if (this.withoutEmpty && post.value === null) return;
    this.posts.splice(this.position(post), 0, post);
    this.byName.set(name, post);
  }

  /** Where `post` sits, or would sit, in the order: the first place not before it. */
  private position(post: Post): number {
    let low = 0;
    let high = this.posts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.compare(this.posts[middle], post) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The first place whose child is not before the query's start (its first candidate). */
  private firstInRange(spec: QuerySpec, fits: (post: Post) => boolean): number {
    if (!spec.start) return 0;
    // The bound's own post; strictness is settled by `fits` on the few children at the edge.
    const bound: Post = spec.index.kind === 'key' ? { name: spec.start.value as string, value: null } : { name: spec.start.name, value: spec.start.value };
    let at = this.position(bound);
    while (at < this.posts.length && !fits(this.posts[at]) && this.compare(this.posts[at], bound) <= 0) at += 1;
    return at;
  }

  /** One past the last place whose child is not after the query's end. */
  private endOfRange(spec: QuerySpec, fits: (post: Post) => boolean): number {
    if (!spec.end) return this.posts.length;
    const bound: Post = spec.index.kind === 'key' ? { name: spec.end.value as string, value: null } : { name: spec.end.name, value: spec.end.value };
    let at = this.position(bound);
    // `position` stops before an equal child; an inclusive end takes it.
    while (at < this.posts.length && this.compare(this.posts[at], bound) <= 0 && fits(this.posts[at])) at += 1;
    while (at > 0 && !fits(this.posts[at - 1]) && this.compare(this.posts[at - 1], bound) >= 0) at -= 1;
    return at;
  }

  /** The children a query selects, in query order, as `selectPosts` would choose them. */
  select(spec: QuerySpec): Post[] {
    const fits = rangeTest(spec);
    const from = this.firstInRange(spec, fits);
    const to = Math.max(from, this.endOfRange(spec, fits));
    if (spec.limit === null || to - from <= spec.limit) return this.posts.slice(from, to);
    return spec.fromRight ? this.posts.slice(to - spec.limit, to) : this.posts.slice(from, from + spec.limit);
  }

  /**
   * The child nearest the query's anchor that fits its range and is not in `taken`: the one
   * that moves into a full window when one of its children leaves.
   */
  nearestOutside(spec: QuerySpec, taken: (name: string) => boolean): Post | null {
    const fits = rangeTest(spec);
    const from = this.firstInRange(spec, fits);
    const to = Math.max(from, this.endOfRange(spec, fits));
    if (spec.fromRight) {
      for (let at = to - 1; at >= from; at--) if (!taken(this.posts[at].name)) return this.posts[at];
    } else {
      for (let at = from; at < to; at++) if (!taken(this.posts[at].name)) return this.posts[at];
    }
    return null;
  }
}

/**
 * Key order over a branch on disk, read off the stored rows a seek at a time from the query's
 * anchor: a page of keys costs its own children, whatever the branch holds. Where the rows'
 * order turns out not to be key order, `unordered` gives the sorted index that serves instead.
 */
class KeysOnDisk implements ChildOrder {
  constructor(
    private readonly tree: LazyTree,
    private readonly path: string,
    private readonly unordered: () => ChildOrder,
  ) {}

  /** Children in key order from the query's anchor (its start, or its end from the right), as long as `more` wants them. */
  private walk(spec: QuerySpec, more: (post: Post) => boolean): boolean {
    const fits = rangeTest(spec);
    const down = spec.fromRight && spec.limit !== null;
    const anchor = down ? spec.end : spec.start;
    const far = down ? spec.start : spec.end;
    const stop = far ? { name: far.value as string, value: null } : null;
    try {
      const names = down ? this.tree.keysDownFrom(this.path, anchor ? (anchor.value as string) : null) : this.tree.keysFrom(this.path, anchor ? (anchor.value as string) : null);
      for (const name of names) {
        const post: Post = { name, value: null };
        if (!fits(post)) {
          // Past the far bound nothing fits any more; before the anchor's own bound, something still may.
          if (stop && (down ? comparePosts(spec.index, post, stop) <= 0 : comparePosts(spec.index, post, stop) >= 0)) break;
          continue;
        }
        if (!more(post)) break;
      }
      return true;
    } catch (error) {
      if (error instanceof UnorderedKeys) return false;
      throw error;
    }
  }

  select(spec: QuerySpec): Post[] {
    const posts: Post[] = [];
    if (this.walk(spec, (post) => posts.push(post) < (spec.limit ?? Infinity))) return spec.fromRight && spec.limit !== null ? posts.reverse() : posts;
    return this.unordered().select(spec);
  }

  nearestOutside(spec: QuerySpec, taken: (name: string) => boolean): Post | null {
    let found: Post | null = null;
    const walked = this.walk(spec, (post) => {
      if (taken(post.name)) return true;
      found = post;
      return false;
    });
    return walked ? found : this.unordered().nearestOutside(spec, taken);
  }
}

/** The node searched child by child, for where no index serves. */
function searched(node: Node): ChildOrder {
  return {
    select: (spec) => selectPosts(node, spec),
    nearestOutside: (spec, taken) => {
      const all = selectPosts(node, { ...spec, limit: null }).sort((a, b) => comparePosts(spec.index, a, b));
      if (spec.fromRight) all.reverse();
      return all.find((post) => !taken(post.name)) ?? null;
    },
  };
}

const indexName = (index: QueryIndex) =>
  index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;

/** Nodes with fewer children than this are searched directly; an index would cost more than it saves. */
export const INDEX_MIN_CHILDREN = 64;
/** Indexes asked for by queries alone (by key or by value), beyond those the rules declare. */
const MAX_UNDECLARED_INDEXES = 64;

/** Every index the database keeps, and where writes must update them. */
export class QueryIndexes {
  private readonly all = new Map<string, OrderedChildren>();
  private undeclared: string[] = [];
  /** Places whose key order is not their rows' order (see `LazyTree.keysFrom`). */
  private readonly unwalkable = new Set<string>();

  constructor(
    private readonly minChildren = INDEX_MIN_CHILDREN,
    /** The index of a child kept on disk beside the rows, where the store keeps one. */
    private readonly kept: (segments: Segments, child: string) => ChildOrder | null = () => null,
  ) {}

  /**
   * The index a query at `segments` can use, made on first use; null when the node is small,
   * or the query orders by a child the rules name no index for (the node is searched then).
   */
  forQuery(segments: Segments, spec: QuerySpec, node: Node, declared: (segments: Segments, child: string) => boolean): ChildOrder | null {
    let index = spec.index;
    if (index.kind === 'priority') {
      // No priorities are stored, so priority order is key order wherever bounds name no priority.
      if ((spec.start && spec.start.value !== null) || (spec.end && spec.end.value !== null)) return null;
      index = { kind: 'key' };
    }
    // A branch on disk is ordered by the rows kept for its index: nothing of it is read but what the query returns.
    if (index.kind === 'child' && lazyOf(node)) {
      const kept = this.kept(segments, index.path.join('/'));
      if (kept) return kept;
    }
    if (index.kind === 'child' && !declared(segments, index.path.join('/'))) {
      // Searching a branch on disk child by child would read each child in turn; one pass of
      // SQLite over its rows orders it instead, kept for this query only.
      if (!lazyOf(node)) return null;
      const once = new OrderedChildren(segments, index);
      once.ensure(node, spec);
      return once;
    }
    const key = `${segments.join('/')}\u0000${indexName(index)}`;
    const lazy = lazyOf(node) as LazyBranch | null;
    // A page in key order reads only its own children; an order that is not the rows' own
    // needs every name sorted first.
    if (lazy && index.kind === 'key' && !this.unwalkable.has(key)) {
      return new KeysOnDisk(lazy.tree, lazy.path, () => {
        this.unwalkable.add(key);
        return this.forQuery(segments, spec, node, declared) ?? searched(node);
      });
    }
    let found = this.all.get(key);
    if (!found) {
      if (!hasAtLeast(node, this.minChildren)) return null;
      found = new OrderedChildren(segments, index);
      this.all.set(key, found);
      if (index.kind !== 'child') this.rememberUndeclared(key);
    }
    found.ensure(node, spec);
    return found;
  }

  private rememberUndeclared(key: string): void {
    this.undeclared.push(key);
    if (this.undeclared.length <= MAX_UNDECLARED_INDEXES) return;
    this.all.delete(this.undeclared.shift()!);
  }

  /** Before listeners hear of a write: every index below, at or above the written location follows it. */
  written(segments: Segments, root: Node): void {
    for (const index of this.all.values()) {
      if (isPrefix(segments, index.segments)) index.markStale();
      else if (isPrefix(index.segments, segments)) {
        const name = segments[index.segments.length];
        index.childChanged(name, getAt(root, [...index.segments, name]));
      }
    }
  }

  clear(): void {
    this.unwalkable.clear();
    for (const index of this.all.values()) index.markStale();
  }
}

function hasAtLeast(node: Node, count: number): boolean {
  if (!isBranch(node)) return false;
  const lazy = lazyOf(node);
  if (lazy) return lazy.hasAtLeast(count);
  let seen = 0;
  for (const _ in node) if (++seen >= count) return true;
  return false;
}
