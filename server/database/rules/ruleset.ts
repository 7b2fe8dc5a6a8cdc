import type { IndexPlan } from '../childIndex';
import fs from 'node:fs';
import path from 'node:path';

import type { AuthContext } from '../access';
import { keyProblem, isPrefix, type Segments } from '../paths';
import { Node, getAt, hasChildren, isBranch, newBranch } from '../tree';
import { RuleSnapshot, ruleGrants, storedView, type RuleScope, type TreeView } from './evaluate';
import { ExpressionError, parseExpression, readsData, type Expr } from './expression';

type Rule = Expr | boolean;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
}

/** One location a write replaces, with the value it would hold (server values already resolved). */
export interface PlannedWrite {
  segments: Segments;
  value: Node;
}

/** A rules file that cannot be used: one line naming the place in the file. */
export class RulesFileError extends Error {}

const RULE_KEYS = ['.read', '.write', '.validate', '.indexOn'];

/** The project's own file, which the hosted project deploys too. */
export const DEFAULT_RULES_FILE = path.resolve(__dirname, '..', '..', '..', 'database.rules.json');

/**
 * Blanks out `//` and `/* … *\/` comments outside strings, keeping every other character (and
 * every line break) where it was, so a JSON error still points at the right line and column.
 */
export function blankComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"' && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return `line ${line}, column ${offset - before.lastIndexOf('\n')}`;
}

/**
 * Where JSON text first goes wrong, and why. The engine's own messages do not always carry a
 * position, and an operator needs the line and column.
 */
function findJsonFault(text: string): { offset: number; reason: string } {
  let i = 0;
  const fault = (reason: string): never => {
    throw { offset: i, reason };
  };
  const space = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const value = (): void => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      space();
      if (text[i] === '}') return void i++;
      for (;;) {
        space();
        if (text[i] !== '"') fault('expected a quoted key');
        string();
        space();
        if (text[i] !== ':') fault('expected ":" after a key');
        i++;
        value();
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') return void i++;
        fault('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      space();
      if (text[i] === ']') return void i++;
      for (;;) {
        value();
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') return void i++;
        fault('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    const literal = /^(?:true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/.exec(text.slice(i));
    if (!literal) fault(i >= text.length ? 'the file ends too early' : `unexpected "${c}"`);
    i += literal![0].length;
  };
  const string = () => {
    i++;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\n') fault('a line break inside a string');
      i += text[i] === '\\' ? 2 : 1;
    }
    if (i >= text.length) fault('a string is not closed');
    i++;
  };
  try {
    value();
    space();
    if (i < text.length) fault('text after the end of the document');
  } catch (caught) {
    if (typeof caught === 'object' && caught !== null && 'offset' in caught) return caught as { offset: number; reason: string };
    throw caught;
  }
  return { offset: 0, reason: 'not valid JSON' };
}

/** Reads a rules document (comments allowed) without compiling it. */
export function readRulesDocument(text: string, name: string): unknown {
  const clean = blankComments(text);
  try {
    return JSON.parse(clean);
  } catch {
    const { offset, reason } = findJsonFault(clean);
    throw new RulesFileError(`${name}: ${lineAndColumn(clean, offset)}: ${reason}`);
  }
}

function compileNode(value: unknown, jsonPath: string[], variables: Set<string>, name: string): RuleNode {
  const where = () => jsonPath.join('/');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RulesFileError(`${name}: ${where()}: a rule location must be an object`);
  }
  const node: RuleNode = { indexOn: [], children: new Map(), wildcard: null };
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    const here = [...jsonPath, key].join('/');
    if (key.startsWith('.')) {
      if (!RULE_KEYS.includes(key)) throw new RulesFileError(`${name}: ${here}: unknown rule "${key}" (known: ${RULE_KEYS.join(', ')})`);
      if (key === '.indexOn') {
        const list = typeof child === 'string' ? [child] : child;
        if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string' && entry !== '')) {
          throw new RulesFileError(`${name}: ${here}: .indexOn must be a child name or a list of them`);
        }
        node.indexOn = list as string[];
        continue;
      }
      let rule: Rule;
      if (typeof child === 'boolean') rule = child;
      else if (typeof child === 'string') {
        try {
          rule = parseExpression(child, variables);
        } catch (error) {
          if (!(error instanceof ExpressionError)) throw error;
          throw new RulesFileError(`${name}: ${here}, column ${error.column}: ${error.reason}`);
        }
      } else throw new RulesFileError(`${name}: ${here}: a rule must be a boolean or an expression text`);
      if (key === '.read') node.read = rule;
      else if (key === '.write') node.write = rule;
      else node.validate = rule;
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesFileError(`${name}: ${here}: only one "$" key per location (already ${node.wildcard.name})`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new RulesFileError(`${name}: ${here}: a "$" key must be a name`);
      if (variables.has(key)) throw new RulesFileError(`${name}: ${here}: ${key} is already captured above`);
      node.wildcard = { name: key, node: compileNode(child, [...jsonPath, key], new Set([...variables, key]), name) };
    } else {
      const problem = keyProblem(key);
      if (problem) throw new RulesFileError(`${name}: ${here}: ${problem}`);
      node.children.set(key, compileNode(child, [...jsonPath, key], variables, name));
    }
  }
  return node;
}

function anyRule(node: RuleNode, pick: (node: RuleNode) => Rule | undefined, test: (rule: Expr) => boolean): boolean {
  const rule = pick(node);
  if (rule !== undefined && typeof rule !== 'boolean' && test(rule)) return true;
  for (const child of node.children.values()) if (anyRule(child, pick, test)) return true;
  return node.wildcard !== null && anyRule(node.wildcard.node, pick, test);
}

/** The tree as it would be after the writes, worked out only where a rule looks. */
function afterWrites(root: Node, writes: PlannedWrite[]): TreeView {
  const lookup = (segments: Segments, pending: PlannedWrite[]): Node => {
    for (const write of pending) {
      if (isPrefix(write.segments, segments)) return getAt(write.value, segments.slice(write.segments.length));
    }
    const below = pending.filter((write) => write.segments.length > segments.length && isPrefix(segments, write.segments));
    const stored = getAt(root, segments);
    if (below.length === 0) return stored;
    // Removing something below a leaf leaves the leaf.
    if (stored !== null && !isBranch(stored) && below.every((write) => write.value === null)) return stored;
    const merged = newBranch();
    if (isBranch(stored)) Object.assign(merged, stored);
    for (const key of new Set(below.map((write) => write.segments[segments.length]))) {
      const value = lookup([...segments, key], below);
      if (value === null) delete merged[key];
      else merged[key] = value;
    }
    return hasChildren(merged) ? merged : null;
  };
  return { get: (segments) => lookup(segments, writes) };
}

type AuthVariable = RuleScope['auth'];

function authVariable(auth: AuthContext | null, now: number): AuthVariable {
  if (auth === null) return null;
  const exp = auth.token.exp;
  // An expired token counts as no sign-in, whoever still holds it.
  if (typeof exp === 'number' && exp * 1000 <= now) return null;
  const firebase = auth.token.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { uid: auth.uid, provider, token: auth.token };
}

/** A compiled rules file: every expression parsed once, at load. */
export class DatabaseRules {
  /** Whether a grant to read can change when the tree does (not only when the sign-in does). */
  readonly readsDependOnData: boolean;

  constructor(private readonly top: RuleNode) {
    this.readsDependOnData = anyRule(top, (node) => node.read, readsData);
  }

  /**
   * Where the rules name indexes on children, for the database to keep: null when nowhere.
   * Entries that name no child (".value") are left to the indexes kept in memory.
   */
  indexPlan(): IndexPlan | null {
    const planOf = (node: RuleNode): IndexPlan | null => {
      const on = node.indexOn.filter((child) => !child.startsWith('.') && child.split('/').every((segment) => segment !== ''));
      const any = node.wildcard ? planOf(node.wildcard.node) : null;
      const at: Record<string, IndexPlan> = Object.create(null) as Record<string, IndexPlan>;
      for (const [name, child] of node.children) {
        const below = planOf(child);
        // A named child hides the wildcard, indexed or not.
        if (below || any) at[name] = below ?? {};
      }
      if (on.length === 0 && !any && Object.keys(at).length === 0) return null;
      return { ...(on.length > 0 ? { on } : {}), ...(Object.keys(at).length > 0 ? { at } : {}), ...(any ? { any } : {}) };
    };
    return planOf(this.top);
  }

  /** The `.indexOn` entries declared at a location (the local backend indexes nothing ahead). */
  indexesAt(segments: Segments): string[] {
    let node: RuleNode | null = this.top;
    for (const segment of segments) {
      node = node && this.step(node, segment, {});
      if (!node) return [];
    }
    return node.indexOn;
  }

  private step(node: RuleNode, key: string, captures: Record<string, string>): RuleNode | null {
    const literal = node.children.get(key);
    if (literal) return literal;
    if (node.wildcard) {
      captures[node.wildcard.name] = key;
      return node.wildcard.node;
    }
    return null;
  }

  /** Reads are granted by a `.read` at or above the location; nothing below can grant them. */
  canRead(auth: AuthContext | null, root: Node, segments: Segments, now = Date.now()): boolean {
    // The client answers `.info` itself; reading it tells nobody anything.
    if (segments[0] === '.info') return true;
    const stored = storedView(root);
    const authVar = authVariable(auth, now);
    const captures: Record<string, string> = {};
    let node: RuleNode | null = this.top;
    for (let depth = 0; ; depth++) {
      if (node.read !== undefined) {
        const at = segments.slice(0, depth);
        const scope: RuleScope = {
          auth: authVar,
          root: new RuleSnapshot(stored, []),
          data: new RuleSnapshot(stored, at),
          newData: new RuleSnapshot(stored, at),
          now,
          captures: { ...captures },
        };
        if (ruleGrants(node.read, scope)) return true;
      }
      if (depth === segments.length) return false;
      node = this.step(node, segments[depth], captures);
      if (!node) return false;
    }
  }

  /**
   * Whether the writes, taken together as one change, are allowed: every location written is
   * granted by a `.write` at or above it (one below grants nothing), and every `.validate` on the way to them and inside
   * what they write holds for the new data (deletions are not validated).
   */
  canWrite(auth: AuthContext | null, root: Node, writes: PlannedWrite[], now = Date.now()): boolean {
    const before = storedView(root);
    const after = afterWrites(root, writes);
    const authVar = authVariable(auth, now);
    const scopeAt = (segments: Segments, captures: Record<string, string>): RuleScope => ({
      auth: authVar,
      root: new RuleSnapshot(before, []),
      data: new RuleSnapshot(before, segments),
      newData: new RuleSnapshot(after, segments),
      now,
      captures,
    });

    const granted = (write: PlannedWrite): boolean => {
      const captures: Record<string, string> = {};
      let node: RuleNode | null = this.top;
      for (let depth = 0; ; depth++) {
        if (node.write !== undefined && ruleGrants(node.write, scopeAt(write.segments.slice(0, depth), { ...captures }))) return true;
        if (depth === write.segments.length) break;
        node = this.step(node, write.segments[depth], captures);
        if (!node) return false;
      }
      // A `.write` deeper down never grants a write here, as on a hosted project.
      return false;
    };

    const validSubtree = (node: RuleNode, segments: Segments, value: Node, captures: Record<string, string>): boolean => {
      if (value === null) return true;
      if (node.validate !== undefined && !ruleGrants(node.validate, scopeAt(segments, captures))) return false;
      if (!isBranch(value) || (node.children.size === 0 && node.wildcard === null)) return true;
      for (const key in value) {
        const childCaptures = node.wildcard ? { ...captures } : captures;
        const child = this.step(node, key, childCaptures);
        if (child && !validSubtree(child, [...segments, key], value[key], childCaptures)) return false;
      }
      return true;
    };

    const validated = new Set<string>();
    const valid = (write: PlannedWrite): boolean => {
      const captures: Record<string, string> = {};
      let node: RuleNode | null = this.top;
      for (let depth = 0; depth < write.segments.length; depth++) {
        const at = write.segments.slice(0, depth);
        const key = at.join('/');
        if (node.validate !== undefined && !validated.has(key)) {
          validated.add(key);
          if (after.get(at) !== null && !ruleGrants(node.validate, scopeAt(at, { ...captures }))) return false;
        }
        node = this.step(node, write.segments[depth], captures);
        if (!node) return true;
      }
      return validSubtree(node, write.segments, after.get(write.segments), captures);
    };

    return writes.every(granted) && writes.every(valid);
  }
}

export function compileRules(document: unknown, name = 'rules'): DatabaseRules {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new RulesFileError(`${name}: the file must hold a JSON object with a "rules" key`);
  }
  const extra = Object.keys(document).filter((key) => key !== 'rules');
  if (extra.length > 0) throw new RulesFileError(`${name}: ${extra[0]}: only "rules" may stand at the top of the file`);
  if (!('rules' in document)) throw new RulesFileError(`${name}: the file has no "rules" key`);
  return new DatabaseRules(compileNode((document as { rules: unknown }).rules, ['rules'], new Set(), name));
}

export function parseRules(text: string, name = 'rules'): DatabaseRules {
  return compileRules(readRulesDocument(text, name), name);
}

export function loadRulesFile(file: string = DEFAULT_RULES_FILE): DatabaseRules {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new RulesFileError(`the rules file ${file} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  return parseRules(text, path.relative(process.cwd(), file) || file);
}

/** Signed-in clients may read and write anything: for protocol tests that are not about rules. */
export const SIGNED_IN_OPEN_RULES = compileRules({ rules: { '.read': 'auth != null', '.write': 'auth != null' } });
