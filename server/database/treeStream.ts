import { StringDecoder } from 'node:string_decoder';

import { InvalidInputError, MAX_DEPTH, keyProblem, pathText, preview } from './paths';

// Quoted keys kept for reuse; a record's fields are a few dozen names at most.
const QUOTED_KEYS_KEPT = 256;

/** One stored leaf as the row store keeps it: its slash-joined path and its JSON. */
export type LeafRow = [path: string, json: string];


/**
 * The JSON text of a tree given as leaf rows in path order (the order the row store keeps
 * them in, where every subtree is one run of rows), laid out as JSON.stringify(tree, null, 2)
 * would lay it out, piece by piece: nothing but the open branches is held.
 */
export class TreeJsonWriter {
  private open: string[] = [];
  /** Per open level: whether it already holds a child, so the next one needs a comma. */
  private filled: boolean[] = [false];
  private started = false;
  private wholeLeaf = false;
  /** The open branches' path, slash-joined; null before the first entry. */
  private openPath: string | null = null;
  /** Entries written two levels down: the records of a directory (a dealer, a city). */
  records = 0;

  private readonly indent: string;
  private readonly newline: string;
  private readonly colon: string;

  /** Laid out as JSON.stringify(tree, null, 2) would, or `compact` as JSON.stringify(tree). */
  constructor(
    private readonly emit: (text: string) => void,
    { compact = false } = {},
  ) {
    this.indent = compact ? '' : '  ';
    this.newline = compact ? '' : '\n';
    this.colon = compact ? ':' : ': ';
  }

  /**
   * Carries on as if the row at `path` had just been written, so a run of rows can be written in
   * parts, each by its own writer, and the texts joined.
   */
  resumeAfter(path: string): void {
    const segments = path.split('/');
    this.started = true;
    this.open = segments.slice(0, -1);
    this.filled = segments.map(() => true);
    this.openPath = this.open.join('/');
  }

  leaf([path, json]: LeafRow): void {
    if (path === '') {
      // A leaf at the root is the whole tree.
      this.emit(json);
      this.wholeLeaf = true;
      return;
    }
    // Most rows are the next field of the record the row before was in: no branch opens or closes.
    const slash = path.lastIndexOf('/');
    if (this.openPath !== null && slash === this.openPath.length && path.startsWith(this.openPath)) {
      this.entry(this.open.length, path.slice(slash + 1), json);
      return;
    }
    if (!this.started) {
      this.emit('{');
      this.started = true;
    }
    const segments = path.split('/');
    const branches = segments.length - 1;
    let common = 0;
    while (common < this.open.length && common < branches && this.open[common] === segments[common]) common++;
    this.closeTo(common);
    for (let depth = common; depth < branches; depth++) {
      this.entry(depth, segments[depth], '{');
      this.open.push(segments[depth]);
      this.filled.push(false);
    }
    this.entry(branches, segments[branches], json);
    this.openPath = this.open.join('/');
  }

  private entry(depth: number, key: string, text: string): void {
    if (depth === 1) this.records++;
    let quoted = this.quotedKeys.get(key);
    if (quoted === undefined) {
      quoted = JSON.stringify(key) + this.colon;
      // The names of a record's fields come back row after row, and are among the first met.
      if (this.quotedKeys.size < QUOTED_KEYS_KEPT) this.quotedKeys.set(key, quoted);
    }
    this.emit((this.filled[depth] ? this.commaPads : this.pads)(depth) + quoted + text);
    this.filled[depth] = true;
  }

  private readonly quotedKeys = new Map<string, string>();
  private readonly padsByDepth: string[] = [];
  private readonly commaPadsByDepth: string[] = [];
  /** What goes before an entry at this depth: its line break and indent, in compact form nothing. */
  private readonly pads = (depth: number): string =>
    (this.padsByDepth[depth] ??= this.newline + this.indent.repeat(depth + 1));
  private readonly commaPads = (depth: number): string =>
    (this.commaPadsByDepth[depth] ??= ',' + this.newline + this.indent.repeat(depth + 1));

  private closeTo(depth: number): void {
    while (this.open.length > depth) {
      this.open.pop();
      this.filled.pop();
      this.emit(`${this.newline}${this.indent.repeat(this.open.length + 1)}}`);
    }
  }

  end(): void {
    if (this.wholeLeaf) return;
    if (!this.started) {
      this.emit('{}');
      return;
    }
    this.closeTo(0);
    this.emit(`${this.newline}}`);
  }
}

const enum Expect {
  Value,
  ValueOrEnd,
  KeyOrEnd,
  Key,
  Colon,
  CommaOrEnd,
  Done,
}

interface Container {
  array: boolean;
  count: number;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITE = /[ \t\n\r]*/y;
const WHITE_ONLY = /^[ \t\n\r]*$/;

/**
 * A top-level object whose members a reader hands out as text, a run of whole members at a
 * time, instead of reading them itself: others (threads) read them, with a reader whose `base`
 * is this node.
 */
export interface SkimmedNode {
  name: string;
  /** Members in one run at most. */
  members: number;
  /** Whole members as the file has them between the node's braces, without the comma after the last. */
  onMembers(text: string, count: number): void;
}

interface Skimming {
  /** Inside how many branches of a member the scan is (0: between members). */
  depth: number;
  /** The run's text from earlier pieces of the file, and where it goes on in this one. */
  parts: string[];
  from: number;
  count: number;
  /** Whether the last run ended at a comma, so a member must follow. */
  afterComma: boolean;
}

/**
 * Reads a JSON tree piece by piece and hands out its leaves as the row store keeps them:
 * arrays become children "0", "1", …, nulls and empty objects vanish, and every key and text
 * is checked as a write would check it. Only the text of one token is ever held whole.
 */
export class TreeJsonReader {
  private pending = '';
  private readonly decoder = new StringDecoder('utf8');
  private expect = Expect.Value;
  private readonly stack: Container[] = [];
  private readonly path: string[];
  private readonly skim: SkimmedNode | null;
  private skimming: Skimming | null = null;
  /** Values finished two levels down: the records of a directory (a dealer, a city). */
  records = 0;
  leaves = 0;

  /**
   * `base`: where in the tree the text's object stands (its leaves' paths start there), for a
   * run of members another reader skimmed.
   */
  constructor(
    private readonly onLeaf: (row: LeafRow) => void,
    { base = [], skim = null }: { base?: readonly string[]; skim?: SkimmedNode | null } = {},
  ) {
    this.path = [...base];
    this.skim = skim;
  }

  write(chunk: Buffer): void {
    this.pending += this.decoder.write(chunk);
    this.pending = this.pending.slice(this.scan(this.pending, false));
  }

  writeText(text: string): void {
    this.pending += text;
    this.pending = this.pending.slice(this.scan(this.pending, false));
  }

  end(): void {
    this.pending += this.decoder.end();
    const stop = this.scan(this.pending, true);
    if (this.expect !== Expect.Done) throw this.fault(stop < this.pending.length ? 'unexpected text' : 'the text ends inside the tree');
    WHITE.lastIndex = stop;
    WHITE.exec(this.pending);
    if (WHITE.lastIndex !== this.pending.length) throw this.fault('text after the tree');
    this.pending = '';
  }

  private fault(why: string): InvalidInputError {
    return new InvalidInputError('error', `Invalid JSON at ${pathText(this.path)}: ${why}`);
  }

  /** Consumes whole tokens of `text`; returns where the first incomplete one starts. */
  private scan(text: string, final: boolean): number {
    let at = 0;
    const length = text.length;
    while (this.expect !== Expect.Done && (at < length || this.skimming)) {
      // Also at the end of the text: a skim that began there notes where its run goes on.
      if (this.skimming) {
        at = this.skimOn(text, at);
        if (this.skimming) return at;
        continue;
      }
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        at++;
        continue;
      }
      switch (this.expect) {
        case Expect.Value:
        case Expect.ValueOrEnd: {
          if (c === 0x5d && this.expect === Expect.ValueOrEnd) {
            at++;
            this.close();
            break;
          }
          if (this.stack.length > 0 && this.stack[this.stack.length - 1].array) {
            this.path[this.path.length - 1] = String(this.stack[this.stack.length - 1].count);
          }
          // A directory file is one object; a bare value would replace the tree with a leaf.
          if (this.stack.length === 0 && c !== 0x7b) throw this.fault('the file must hold a JSON object');
          if (c === 0x7b && this.skim && this.stack.length === 1 && this.path[0] === this.skim.name) {
            at++;
            this.skimming = { depth: 0, parts: [], from: at, count: 0, afterComma: false };
            break;
          }
          if (c === 0x7b || c === 0x5b) {
            at++;
            if (this.path.length >= MAX_DEPTH) throw new InvalidInputError('invalid_path', `Data nested deeper than ${MAX_DEPTH} levels`);
            this.stack.push({ array: c === 0x5b, count: 0 });
            this.path.push('');
            this.expect = c === 0x7b ? Expect.KeyOrEnd : Expect.ValueOrEnd;
            break;
          }
          const next = this.primitive(text, at, final);
          if (next < 0) return at;
          at = next;
          this.valueDone();
          break;
        }
        case Expect.KeyOrEnd:
        case Expect.Key: {
          if (c === 0x7d && this.expect === Expect.KeyOrEnd) {
            at++;
            this.close();
            break;
          }
          if (c !== 0x22) throw this.fault('a key was expected');
          const end = stringEnd(text, at);
          if (end < 0) return at;
          const key = stringValue(text, at, end);
          const problem = keyProblem(key);
          if (problem) throw new InvalidInputError('invalid_path', `Invalid key "${preview(key)}" in data at ${pathText(this.path.slice(0, -1))}: ${problem}`);
          this.path[this.path.length - 1] = key;
          at = end;
          this.expect = Expect.Colon;
          break;
        }
        case Expect.Colon:
          if (c !== 0x3a) throw this.fault('":" was expected');
          at++;
          this.expect = Expect.Value;
          break;
        case Expect.CommaOrEnd: {
          const top = this.stack[this.stack.length - 1];
          at++;
          if (c === 0x2c) {
            if (top.array) top.count++;
            this.expect = top.array ? Expect.Value : Expect.Key;
          } else if (c === (top.array ? 0x5d : 0x7d)) {
            this.close();
          } else throw this.fault('"," or the end of the branch was expected');
          break;
        }
      }
    }
    return at;
  }

  /**
   * Goes through the skimmed node's members from `at`, minding only strings and brackets, and
   * hands out each run of whole members; returns where it stopped: past the node's closing
   * brace, or where the text runs out (what is left of the run is kept for the next piece).
   */
  private skimOn(text: string, at: number): number {
    const s = this.skimming!;
    const length = text.length;
    while (at < length) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        const end = stringEnd(text, at);
        if (end < 0) break;
        at = end;
        continue;
      }
      if (c === 0x7b || c === 0x5b) s.depth++;
      else if ((c === 0x7d || c === 0x5d) && s.depth > 0) s.depth--;
      else if (c === 0x2c && s.depth === 0) {
        s.count++;
        if (s.count >= this.skim!.members) {
          this.skim!.onMembers(s.parts.join('') + text.slice(s.from, at), s.count);
          this.records += s.count;
          s.parts = [];
          s.count = 0;
          s.from = at + 1;
          s.afterComma = true;
        }
      } else if (c === 0x7d || c === 0x5d) {
        if (c === 0x5d) throw this.fault('"," or the end of the branch was expected');
        const rest = s.parts.join('') + text.slice(s.from, at);
        if (WHITE_ONLY.test(rest)) {
          if (s.afterComma) throw this.fault('a key was expected');
        } else {
          this.skim!.onMembers(rest, s.count + 1);
          this.records += s.count + 1;
        }
        this.skimming = null;
        this.valueDone();
        return at + 1;
      }
      at++;
    }
    s.parts.push(text.slice(s.from, at));
    s.from = 0;
    return at;
  }

  /** Reads a string, number or literal at `at`; -1 when it may go on past the end of `text`. */
  private primitive(text: string, at: number, final: boolean): number {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      const end = stringEnd(text, at);
      if (end < 0) return -1;
      const value = stringValue(text, at, end);
      if (!value.isWellFormed()) throw new InvalidInputError('error', `Invalid data at ${pathText(this.path)}: texts must be well-formed (a lone surrogate is not)`);
      this.emitLeaf(JSON.stringify(value));
      return end;
    }
    for (const [word, json] of LITERALS) {
      if (text.startsWith(word, at)) {
        if (json !== null) this.emitLeaf(json);
        return at + word.length;
      }
      if (!final && text.length - at < word.length && word.startsWith(text.slice(at))) return -1;
    }
    if (!final && numberMayGoOn(text, at)) return -1;
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) throw this.fault('a value was expected');
    const end = at + match[0].length;
    const value = Number(match[0]);
    if (!Number.isFinite(value)) throw new InvalidInputError('error', `Invalid data at ${pathText(this.path)}: numbers must be finite`);
    this.emitLeaf(JSON.stringify(value === 0 ? 0 : value));
    return end;
  }

  private emitLeaf(json: string): void {
    this.leaves++;
    this.onLeaf([this.path.join('/'), json]);
  }

  private close(): void {
    this.stack.pop();
    this.path.pop();
    this.valueDone();
  }

  private valueDone(): void {
    if (this.path.length === 2) this.records++;
    this.expect = this.stack.length === 0 ? Expect.Done : Expect.CommaOrEnd;
  }
}

const LITERALS: ReadonlyArray<[string, string | null]> = [
  ['true', 'true'],
  ['false', 'false'],
  ['null', null],
];

/** Whether the number starting at `at` runs to the end of `text`, so the next piece may add to it. */
function numberMayGoOn(text: string, at: number): boolean {
  let end = at;
  while (end < text.length && NUMBER_CHARS.includes(text[end])) end++;
  return end === text.length;
}

const NUMBER_CHARS = '0123456789.eE+-';

/** One past the closing quote of the string opening at `at`, or -1 when it is not in `text` yet. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function stringValue(text: string, start: number, end: number): string {
  const inner = text.slice(start + 1, end - 1);
  return inner.includes('\\') ? (JSON.parse(text.slice(start, end)) as string) : inner;
}
