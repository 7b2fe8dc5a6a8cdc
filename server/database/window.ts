import { Post, QuerySpec, comparePosts, postOf, rangeTest, selectPosts } from './order';
import type { ChildOrder } from './queryIndex';
import { Node, childOf, isBranch } from './tree';

/** What a write did to a query's window: each child that entered, changed (its value) or left (null). */
export type WindowChanges = Map<string, Node>;

/**
 * The children a live query currently shows its client, kept up to date write by write so the
 * client hears only what entered, left or changed, never the whole window again. A write to
 * one child settles in a few comparisons, or one pass over the node when a child of a full
 * window leaves and another must take its place; only writes to several children at once
 * make the window be chosen afresh.
 */
export class QueryWindow {
  /** In query order when the query has a limit; in no particular order otherwise. */
  private posts: Post[] = [];
  private readonly members = new Map<string, Post>();

  private readonly fits: (post: Post) => boolean;

  /** `ordered` gives the node's children in query order where an index keeps them, so nothing is searched. */
  constructor(
    readonly spec: QuerySpec,
    private readonly ordered: (node: Node) => ChildOrder | null = () => null,
  ) {
    this.fits = rangeTest(spec);
  }

  /** Starts over from `node`; returns the window as the client first receives it. */
  reset(node: Node): Node {
    const index = this.ordered(node);
    this.posts = index ? index.select(this.spec) : selectPosts(node, this.spec);
    this.members.clear();
    for (const post of this.posts) this.members.set(post.name, post);
    return this.value(node);
  }

  value(node: Node): Node {
    if (this.posts.length === 0 || !isBranch(node)) return null;
    const out: Record<string, Node> = Object.create(null);
    for (const post of this.posts) out[post.name] = node[post.name];
    return out as Node;
  }

  /** After writes below the query's location that touched the children named in `touched`. */
  update(node: Node, touched: ReadonlySet<string>): WindowChanges {
    const { limit } = this.spec;
    if (limit === null) return this.updateUnlimited(node, touched);
    if (touched.size === 1) {
      const [name] = touched;
      const changes = this.updateOne(node, name, limit);
      if (changes) return changes;
    }
    return this.recompute(node, touched);
  }

  private updateUnlimited(node: Node, touched: ReadonlySet<string>): WindowChanges {
    const changes: WindowChanges = new Map();
    for (const name of touched) {
      const child = childOf(node, name);
      const post = child === null ? null : postOf(this.spec.index, name, child);
      const was = this.members.has(name);
      if (post && this.fits(post)) {
        this.members.set(name, post);
        changes.set(name, child);
      } else if (was) {
        this.members.delete(name);
        changes.set(name, null);
      }
    }
    if (changes.size > 0) this.posts = [...this.members.values()];
    return changes;
  }

  /** The cheap cases of a single touched child; null when the node must be searched. */
  private updateOne(node: Node, name: string, limit: number): WindowChanges | null {
    const child = childOf(node, name);
    const post = child === null ? null : postOf(this.spec.index, name, child);
    const fits = post !== null && this.fits(post);
    const was = this.members.has(name);
    const full = this.posts.length >= limit;
    if (!full) {
      // Every child in range is already in the window, so nothing waits outside it.
      if (was) this.remove(name);
      if (fits) this.insert(post);
      if (!was && !fits) return new Map();
      return new Map([[name, fits ? child : null]]);
    }
    // The child a newcomer pushes out first: the one at the far end from the anchor.
    const edge = this.spec.fromRight ? this.posts[0] : this.posts[this.posts.length - 1];
    const inside = (candidate: Post, boundary: Post) => {
      const c = comparePosts(this.spec.index, candidate, boundary);
      return this.spec.fromRight ? c > 0 : c < 0;
    };
    if (!was) {
      if (!fits || !inside(post, edge)) return new Map();
      this.remove(edge.name);
      this.insert(post);
      return new Map<string, Node>([
        [edge.name, null],
        [name, child],
      ]);
    }
    if (fits && edge.name !== name && inside(post, edge)) {
      this.remove(name);
      this.insert(post);
      return new Map([[name, child]]);
    }
    // The child left or moved towards the far end: whoever is now nearest the anchor outside
    // the rest of the window takes the last place, and that may be the child itself.
    this.remove(name);
    const index = this.ordered(node);
    if (index) return this.refill(name, child, index.nearestOutside(this.spec, (other) => this.members.has(other)), node);
    let best = fits ? post : null;
    if (isBranch(node)) {
      for (const other of Object.keys(node)) {
        if (this.members.has(other)) continue;
        const candidate = postOf(this.spec.index, other, node[other]);
        if (this.fits(candidate) && (best === null || inside(candidate, best))) best = candidate;
      }
    }
    return this.refill(name, child, best, node);
  }

  /** The child `name` left its place; `best` takes it, and may be that child itself. */
  private refill(name: string, child: Node, best: Post | null, node: Node): WindowChanges {
    if (best === null) return new Map([[name, null]]);
    this.insert(best);
    if (best.name === name) return new Map([[name, child]]);
    return new Map<string, Node>([
      [name, null],
      [best.name, childOf(node, best.name)],
    ]);
  }

  private recompute(node: Node, touched: ReadonlySet<string>): WindowChanges {
    const before = this.members;
    const old = new Set(before.keys());
    this.reset(node);
    const changes: WindowChanges = new Map();
    for (const name of old) if (!this.members.has(name)) changes.set(name, null);
    for (const name of this.members.keys()) {
      if (!old.has(name) || touched.has(name)) changes.set(name, childOf(node, name));
    }
    return changes;
  }

  private remove(name: string): void {
    const post = this.members.get(name);
    if (!post) return;
    this.members.delete(name);
    this.posts.splice(this.positionOf(post), 1);
  }

  private insert(post: Post): void {
    this.members.set(post.name, post);
    this.posts.splice(this.positionOf(post), 0, post);
  }

  /** Where `post` sits (or would sit) in the ordered window: binary search. */
  private positionOf(post: Post): number {
    let low = 0;
    let high = this.posts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (comparePosts(this.spec.index, this.posts[middle], post) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
