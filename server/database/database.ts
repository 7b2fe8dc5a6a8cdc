import { EncodedJson, forgetEncodings } from './frames';
import { Post, QuerySpec, evaluateQuery, loadsAllData, selectPosts } from './order';
import { InvalidInputError, Segments, parsePath, pathText, preview } from './paths';
import { ChildOrder, QueryIndexes } from './queryIndex';
import { DEFAULT_CACHE_LEAVES, LazyTree } from './lazyTree';
import { LeafReader, LeafStore, RowChange, RowSnapshot } from './store';
import { IndexPlan } from './childIndex';
import { Branch, Node, cloneNode, getAt, isBranch, leafAbove, newBranch, prepareValue, setAt } from './tree';

export interface DatabaseOptions {
  /** SQLite file; WAL with synchronous=FULL, so every acknowledged write survives kill -9. */
  file: string;
  /** Diagnostic lines; never given tokens or secrets. */
  log?: (line: string) => void;
  /** Nodes with fewer children are queried by searching them rather than through an index. */
  indexMinChildren?: number;
  /** Leaves kept in memory from disk before the branches used least recently let theirs go. */
  cacheLeaves?: number;
  /** A subtree of at most this many leaves is read from disk whole; a larger one child by child. */
  wholeSubtreeLeaves?: number;
  /**
   * The child indexes to keep on disk (from the rules); when they differ from those the file
   * keeps, they are built at open. Without it the file's own are kept as they are.
   */
  indexPlan?: IndexPlan | null;
}

export interface TreeDatabase {
  /** JSON value or null. */
  get(path: string): unknown;
  /** Normalised; fans out to listeners. */
  set(path: string, value: unknown): void;
  /** Atomic multi-path write: every entry is stored or none. */
  update(path: string, entries: Record<string, unknown>): void;
  exportTree(): unknown;
  importTree(value: unknown): void;
  isEmpty(): boolean;
  close(): void;
}

/** One location a write replaced, with the value now stored there. */
export interface WrittenEntry {
  segments: Segments;
  value: Node;
  /** The value's JSON, made by the first listener that needs it and shared by the rest. */
  encoded?: EncodedJson;
}

export interface WriteEvent {
  entries: WrittenEntry[];
  /** True for multi-path writes: listeners above them get one merge. */
  merge: boolean;
}

/** A connection that wants to hear about every write (its listens decide what to send). */
export interface WriteObserver {
  onWrite(event: WriteEvent, db: LocalTreeDatabase): void;
  shutdown(): void;
  /** Writes it may have been told about never reached the disk: it must drop its client. */
  durabilityLost(): void;
}

/** Whether the rules declare an index on `child` for the children of `segments`. */
export type IndexDeclared = (segments: Segments, child: string) => boolean;

export interface WriteOptions {
  /**
   * Joins the group of writes that reach the disk together once the current turn of the event
   * loop ends; whoever reports such a write goes through `whenDurable`. Without it the write is
   * on disk when the call returns.
   */
  grouped?: boolean;
  /**
   * Asked with every location the write would replace and the value it would leave there, before
   * anything changes; a false refuses the whole write with `permission_denied`.
   */
  permit?: (entries: WrittenEntry[], root: Node) => boolean;
}

export class LocalTreeDatabase implements TreeDatabase {
  readonly log: (line: string) => void;
  private root: Node;
  private readonly store: LeafStore;
  private readonly observers = new Set<WriteObserver>();
  private closed = false;
  /** The open group of writes, and what waits for them to be on disk. */
  private group: { waiting: Array<() => void> } | null = null;
  private readonly indexes: QueryIndexes;
  /** The tree in memory is a cache over the rows: opening reads nothing but the schema. */
  private readonly lazy: LazyTree;

  constructor(options: DatabaseOptions) {
    this.log = options.log ?? (() => {});
    this.store = new LeafStore(options.file);
    this.indexes = new QueryIndexes(options.indexMinChildren, (segments, child) => this.store.childOrder(segments, child));
    try {
      if (options.indexPlan !== undefined) this.keepIndexes(options.indexPlan);
      this.lazy = new LazyTree(this.store.reader(), options.cacheLeaves ?? DEFAULT_CACHE_LEAVES, options.wholeSubtreeLeaves);
      this.root = this.lazy.root();
    } catch (error) {
      this.store.close();
      throw new Error(`Cannot read the database file ${options.file}: ${(error as Error).message}`);
    }
  }

  /** Builds the child indexes `plan` names when the file keeps others (once for a folder, or after the rules changed). */
  private keepIndexes(plan: IndexPlan | null): void {
    let told = false;
    const built = this.store.useIndexPlan(plan, ({ rows, seconds }) => {
      if (!told) this.log('database: building the indexes the rules name, once for this data folder');
      told = true;
      this.log(`database: indexed ${rows.toLocaleString('en-US')} entries, ${Math.round(rows / Math.max(seconds, 0.001)).toLocaleString('en-US')} a second`);
    });
    if (built !== null && (told || built > 0)) this.log(`database: the indexes the rules name are built (${built.toLocaleString('en-US')} entries)`);
  }

  /** The stored node itself: callers must not change it. */
  peek(segments: Segments): Node {
    return getAt(this.root, segments);
  }

  /**
   * The index a query at `segments` is answered from, when one serves: by key or value always,
   * by a child where `declared` says the rules name it. Null means the node is searched.
   */
  indexFor(segments: Segments, spec: QuerySpec, declared: IndexDeclared): ChildOrder | null {
    return this.indexes.forQuery(segments, spec, this.peek(segments), declared);
  }

  /** What a query at `segments` shows: `evaluateQuery` of the stored node, at the cost of what it returns. */
  queryValue(segments: Segments, spec: QuerySpec, declared: IndexDeclared): Node {
    const node = this.peek(segments);
    if (loadsAllData(spec) || !isBranch(node)) return evaluateQuery(node, spec);
    const index = this.indexes.forQuery(segments, spec, node, declared);
    const posts: Post[] = index ? index.select(spec) : selectPosts(node, spec);
    if (posts.length === 0) return null;
    const out: Branch = newBranch();
    for (const post of posts) out[post.name] = node[post.name];
    return out;
  }

  /**
   * The stored leaves at and below `segments`, as they are on disk now (paths relative to it),
   * read on a connection of their own: a consistent snapshot that writes meanwhile do not
   * change, handed out a row at a time. `close` must follow.
   */
  snapshotRows(segments: Segments): RowSnapshot {
    this.flush();
    return this.store.snapshot(segments.join('/'));
  }

  /** Reads of the stored rows as this connection sees them (an open group's writes included). */
  get rows(): LeafReader {
    return this.lazy.reader;
  }

  observe(observer: WriteObserver): void {
    this.assertOpen();
    this.observers.add(observer);
  }

  forget(observer: WriteObserver): void {
    this.observers.delete(observer);
  }

  /** Replaces the value at `segments`; `raw` may hold server values. Returns what was stored. */
  writeSet(segments: Segments, raw: unknown, options: WriteOptions = {}): Node {
    const entries = this.planSet(segments, raw);
    this.commit(entries, false, options);
    return entries[0].value;
  }

  /** Writes every `relative path → value` entry below `base` in one transaction. */
  writeMerge(base: Segments, raw: unknown, options: WriteOptions = {}): void {
    const entries = this.planMerge(base, raw);
    if (entries.length === 0) return;
    this.commit(entries, true, options);
  }

  /** What a set would store, server values resolved, without storing it. */
  planSet(segments: Segments, raw: unknown, now = Date.now()): WrittenEntry[] {
    if (segments[0] === '.info') throw new InvalidInputError('invalid_path', 'Path ".info" is not writable');
    return [{ segments, value: prepareValue(raw, segments, this.currentFor(raw, segments), now) }];
  }

  /** What a merge would store, entry by entry, without storing it. */
  planMerge(base: Segments, raw: unknown, now = Date.now()): WrittenEntry[] {
    if (base[0] === '.info') throw new InvalidInputError('invalid_path', 'Path ".info" is not writable');
    return mergeTargets(base, raw).map(({ segments, raw: value }) => ({
      segments,
      value: prepareValue(value, segments, this.currentFor(value, segments), now),
    }));
  }

  /** What a server value in `raw` may build on; a plain value needs nothing read from disk. */
  private currentFor(raw: unknown, segments: Segments): Node {
    return raw !== null && typeof raw === 'object' ? this.peek(segments) : null;
  }

  /**
   * Runs `report` once every write made so far is on disk: at once when none is waiting.
   * Everything a client is sent goes through here, in order, so no client ever hears of a
   * write (a reply, a push, a read) that a crash could still take back.
   */
  whenDurable(report: () => void): void {
    if (this.group) this.group.waiting.push(report);
    else report();
  }

  /**
   * Puts the open group on disk with one sync and releases what waited for it. A client that
   * sends many writes at once then pays for one sync, not one each.
   */
  flush(): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    try {
      this.store.endGroup();
    } catch (error) {
      this.loseGroup(error as Error);
      return;
    }
    for (const report of group.waiting) {
      try {
        report();
      } catch (error) {
        this.log(`database: reporting a write failed: ${(error as Error).message}`);
      }
    }
  }

  /** The disk refused the group: memory goes back to what the disk holds, and its clients go. */
  private loseGroup(error: Error): void {
    this.log(`database: a group of writes could not be stored: ${error.message}`);
    try {
      this.store.abandonGroup();
      this.root = this.lazy.root();
      this.indexes.clear();
    } catch (reloadError) {
      this.log(`database: the file cannot be read back, closing: ${(reloadError as Error).message}`);
      this.closed = true;
    }
    // Their clients were told nothing of the group; they reconnect and send again.
    for (const observer of [...this.observers]) {
      try {
        observer.durabilityLost();
      } catch (dropError) {
        this.log(`database: dropping a connection failed: ${(dropError as Error).message}`);
      }
    }
  }

  private openGroup(): void {
    if (this.group) return;
    this.store.beginGroup();
    this.group = { waiting: [] };
    // Every message that arrived in this turn of the event loop joins the group first.
    setImmediate(() => this.flush());
  }

  private commit(entries: WrittenEntry[], merge: boolean, options: WriteOptions): void {
    this.assertOpen();
    if (options.permit && !options.permit(entries, this.root)) throw new InvalidInputError('permission_denied', 'Permission denied');
    if (options.grouped) this.openGroup();
    const changes: RowChange[] = entries.map(({ segments, value }) => ({
      segments,
      value,
      // Removing something below a leaf changes nothing, so the leaf must stay on disk too.
      leafAbove: value === null ? null : leafAbove(this.root, segments),
    }));
    // Disk first: if the transaction fails, memory and listeners never see the write.
    this.store.commit(changes);
    for (const { segments, value } of entries) {
      this.lazy.written(segments);
      forgetEncodings(this.root, segments);
      this.root = setAt(this.root, segments, value);
    }
    for (const { segments } of entries) this.indexes.written(segments, this.root);
    const event: WriteEvent = { entries, merge };
    for (const observer of this.observers) {
      try {
        observer.onWrite(event, this);
      } catch (error) {
        this.log(`database: a listener failed on a write: ${(error as Error).message}`);
      }
    }
    // An ungrouped write is on disk when it returns, grouped ones before it with it.
    if (!options.grouped) this.flush();
  }

  get(path: string): unknown {
    const segments = parsePath(path, true);
    if (segments[0] === '.info') return null;
    this.flush();
    return cloneNode(this.peek(segments));
  }

  set(path: string, value: unknown): void {
    this.writeSet(parsePath(path), value);
  }

  update(path: string, entries: Record<string, unknown>): void {
    this.writeMerge(parsePath(path), entries);
  }

  exportTree(): unknown {
    this.flush();
    return cloneNode(this.root);
  }

  /** Leaves and names the tree holds in memory now, of those on disk. */
  get heldLeaves(): number {
    return this.lazy.heldLeaves;
  }

  importTree(value: unknown): void {
    this.writeSet([], value);
  }

  isEmpty(): boolean {
    return this.root === null;
  }

  close(): void {
    if (this.closed) return;
    // Connections run their on-disconnect writes while the file is still open.
    for (const observer of [...this.observers]) {
      try {
        observer.shutdown();
      } catch (error) {
        this.log(`database: closing a connection failed: ${(error as Error).message}`);
      }
    }
    this.observers.clear();
    // The on-disconnect writes above, and any group still open, go to disk before the file shuts.
    this.flush();
    this.closed = true;
    this.store.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The database is closed');
  }
}

/**
 * The absolute targets of a merge. Overlapping entries ("a" with "a/b") are refused: the
 * result would hang on their order, and the client never sends them.
 */
export function mergeTargets(base: Segments, raw: unknown): Array<{ segments: Segments; raw: unknown }> {
  if (!isBranch(raw) || Array.isArray(raw)) {
    throw new InvalidInputError('error', `Merge data at ${pathText(base)} must be an object`);
  }
  const targets = Object.keys(raw).map((relative) => {
    const segments = [...base, ...parsePath(relative)];
    if (segments.length === base.length) {
      throw new InvalidInputError('invalid_path', `Merge at ${pathText(base)} has an empty path`);
    }
    return { segments, raw: (raw as Record<string, unknown>)[relative], relative };
  });
  const seen = new Map<string, string>();
  for (const { segments, relative } of targets) {
    const key = segments.join('/');
    if (seen.has(key)) throw overlap(seen.get(key)!, relative);
    seen.set(key, relative);
  }
  for (const { segments, relative } of targets) {
    for (let n = base.length + 1; n < segments.length; n++) {
      const above = seen.get(segments.slice(0, n).join('/'));
      if (above !== undefined) throw overlap(above, relative);
    }
  }
  return targets.map(({ segments, raw: value }) => ({ segments, raw: value }));
}

function overlap(a: string, b: string): InvalidInputError {
  return new InvalidInputError('invalid_path', `Merge paths overlap: "${preview(a)}" and "${preview(b)}"`);
}

export function openTreeDatabase(options: DatabaseOptions): TreeDatabase {
  return new LocalTreeDatabase(options);
}
