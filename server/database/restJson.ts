// What the REST door answers is the stored JSON with one change the hosted service makes too:
// a branch whose keys are all whole numbers 0, 1, 2, … and at least half present goes out as an
// array (holes as null), as the SDK's `val()` gives it to an app. The tree itself keeps objects.
import type { LeafRow } from './treeStream';

const INDEX = /^(0|[1-9]\d*)$/;
// A branch that could still be an array is held back until it closes; one held past this many
// characters goes out as the object it is stored as, so memory stays bounded whatever the node.
const HELD_CHARS = 1024 * 1024;
// Quoted keys kept for reuse: a record's fields are a few dozen names at most.
const QUOTED_KEYS_KEPT = 256;

/** Whether a branch with these keys is given out as an array, as the SDK decides it. */
function arrayLength(keys: readonly string[]): number | null {
  let max = -1;
  for (const key of keys) {
    if (!INDEX.test(key)) return null;
    max = Math.max(max, Number(key));
  }
  return keys.length > 0 && max < 2 * keys.length ? max + 1 : null;
}

/** A plain value as the REST door answers it (see above). */
export function restValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const branch = value as Record<string, unknown>;
  const keys = Object.keys(branch);
  const length = Array.isArray(value) ? null : arrayLength(keys);
  if (length === null) {
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = restValue(branch[key]);
    return out;
  }
  const out: unknown[] = new Array(length).fill(null);
  for (const key of keys) out[Number(key)] = restValue(branch[key]);
  return out;
}

interface Frame {
  /** Still deciding between array and object: the finished children, and the one being written. */
  held: Array<[string, string]> | null;
  current: { key: string; parts: string[] } | null;
  chars: number;
  /** Children that went out, once it is written as an object. */
  count: number;
}

/**
 * The compact JSON text of a tree given as leaf rows in path order (as `TreeJsonWriter` takes
 * them), made the way `restValue` makes a value, piece by piece.
 */
export class RestJsonWriter {
  /** The open branches, the outermost first; `open` holds the names of all but the first. */
  private readonly frames: Frame[] = [];
  private readonly open: string[] = [];
  private wholeLeaf = false;

  constructor(private readonly emit: (text: string) => void) {}

  leaf([path, json]: LeafRow): void {
    if (path === '') {
      this.emit(json);
      this.wholeLeaf = true;
      return;
    }
    const top = this.frames.length - 1;
    // Most rows are the next field of the record the row before was in: no branch opens or closes.
    const slash = path.lastIndexOf('/');
    if (top >= 0 && (slash < 0 ? this.openPath === '' : slash === this.openPath.length && path.startsWith(this.openPath))) {
      this.child(path.slice(slash + 1));
      this.into(top, json);
      this.childDone(top);
      return;
    }
    if (this.frames.length === 0) this.frames.push(newFrame());
    const segments = path.split('/');
    const branches = segments.length - 1;
    let common = 0;
    while (common < this.open.length && common < branches && this.open[common] === segments[common]) common++;
    while (this.open.length > common) this.close();
    for (let depth = common; depth < branches; depth++) {
      this.child(segments[depth]);
      this.open.push(segments[depth]);
      this.frames.push(newFrame());
    }
    this.openPath = this.open.join('/');
    const inner = this.frames.length - 1;
    this.child(segments[branches]);
    this.into(inner, json);
    this.childDone(inner);
  }

  /** The open branches' names, slash-joined: the parent of the last row. */
  private openPath = '';
  private readonly quotedKeys = new Map<string, string>();

  /** A key as JSON, with the colon after it; a record's field names come back row after row. */
  private quoted(key: string): string {
    let quoted = this.quotedKeys.get(key);
    if (quoted === undefined) {
      quoted = `${JSON.stringify(key)}:`;
      if (this.quotedKeys.size < QUOTED_KEYS_KEPT) this.quotedKeys.set(key, quoted);
    }
    return quoted;
  }

  end(): void {
    if (this.wholeLeaf) return;
    if (this.frames.length === 0) return this.emit('{}');
    while (this.open.length > 0) this.close();
    this.finish(0);
  }

  /** Text inside branch `index`: held with its current child, or on its way out. */
  private into(index: number, text: string): void {
    const frame = this.frames[index];
    if (frame.held === null) return this.up(index, text);
    frame.current!.parts.push(text);
    frame.chars += text.length;
    if (frame.chars > HELD_CHARS) this.release(index);
  }

  /** Text of branch `index` itself: into the branch around it, or out at the top. */
  private up(index: number, text: string): void {
    if (index === 0) this.emit(text);
    else this.into(index - 1, text);
  }

  private child(key: string): void {
    const index = this.frames.length - 1;
    const frame = this.frames[index];
    if (frame.held !== null && !INDEX.test(key)) this.release(index);
    if (frame.held !== null) frame.current = { key, parts: [] };
    else this.up(index, frame.count++ > 0 ? `,${this.quoted(key)}` : this.quoted(key));
  }

  private childDone(index: number): void {
    const frame = this.frames[index];
    if (frame.held === null || frame.current === null) return;
    frame.held.push([frame.current.key, frame.current.parts.join('')]);
    frame.current = null;
  }

  /** Branch `index` is an object after all: what it held goes out, and the rest follows it. */
  private release(index: number): void {
    const frame = this.frames[index];
    if (frame.held === null) return;
    const { held, current } = frame;
    frame.held = null;
    frame.current = null;
    frame.chars = 0;
    let text = '{';
    for (const [key, json] of held) text += `${frame.count++ > 0 ? ',' : ''}${JSON.stringify(key)}:${json}`;
    if (current) text += `${frame.count++ > 0 ? ',' : ''}${JSON.stringify(current.key)}:${current.parts.join('')}`;
    this.up(index, text);
  }

  private close(): void {
    const index = this.frames.length - 1;
    this.finish(index);
    this.frames.pop();
    this.open.pop();
    this.childDone(index - 1);
  }

  /** Ends branch `index`: one still held as an array or an object, now that its keys are known. */
  private finish(index: number): void {
    const frame = this.frames[index];
    if (frame.held !== null) {
      const length = arrayLength(frame.held.map(([key]) => key));
      if (length !== null) {
        const items: string[] = new Array(length).fill('null');
        for (const [key, json] of frame.held) items[Number(key)] = json;
        return this.up(index, `[${items.join(',')}]`);
      }
      this.release(index);
    }
    this.up(index, '}');
  }
}

function newFrame(): Frame {
  return { held: [], current: null, chars: 0, count: 0 };
}
