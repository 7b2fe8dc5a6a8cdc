/*
 * Works out the value of a parsed rule against one scope: who is signed in, the time, the
 * captures, and the tree as stored and as a write would leave it. evaluateExpr walks the
 * expression recursively and hands method calls and property reads to helpers for snapshots,
 * strings and plain objects. A snapshot is just a view plus a path, and the tree is read when a
 * method asks for the node. Whatever a rule may not do throws RuleEvaluationError, which unwinds
 * the whole walk up to ruleGrants and becomes a refusal there.
 */
import type { Segments } from '../paths';
import { Node, getAt, isBranch } from '../tree';
import type { Expr } from './expression';

/** One version of the tree: what is stored (`data`, `root`) or what a write would leave (`newData`). */
export interface TreeView {
  /**
   * Null stands for nothing at that place; exists() and hasChild() rest on this.
   */
  get(segments: Segments): Node;
}

export function storedView(root: Node): TreeView {
  return { get: (segments) => getAt(root, segments) };
}

/** A location in one version of the tree, with the methods rules call on it. */
export class RuleSnapshot {
  constructor(
    readonly view: TreeView,
    readonly segments: Segments,
  ) {}

  /**
   * Looked up anew on each call and not kept, so building a snapshot for a place that does not
   * exist costs nothing and is no error.
   */
  node(): Node {
    return this.view.get(this.segments);
  }
}

/** Anything a rule cannot do (a method on the wrong type, null.length, …): the rule then fails. */
export class RuleEvaluationError extends Error {}

export interface RuleScope {
  auth: Record<string, unknown> | null;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData: RuleSnapshot;
  now: number;
  /** The `$` captures of the rule's place, names with their "$". */
  captures: Readonly<Record<string, string>>;
}

/**
 * What a subexpression may yield. Regular expressions and lists are values too, but they are of
 * use only as arguments, to matches() and hasChildren().
 */
type Value = string | number | boolean | null | RegExp | RuleSnapshot | Value[] | { [key: string]: unknown };

/**
 * TypeScript does not narrow types after calling a const arrow function like this one, hence the
 * casts that follow many of the checks below.
 */
const fail = (why: string): never => {
  throw new RuleEvaluationError(why);
};

/**
 * A branch goes through JSON and comes out as a separate plain object, so val() on a high place
 * costs time in step with everything below it. Leaves are returned as they are.
 */
function plainValue(node: Node): unknown {
  return node === null ? null : isBranch(node) ? JSON.parse(JSON.stringify(node)) : node;
}

/**
 * Empty parts are dropped, so "a//b/" gives ["a", "b"]. A path with nothing left, such as "/",
 * fails instead of meaning the place itself.
 */
function pathArgument(value: Value): Segments {
  if (typeof value !== 'string') fail('a child path must be a string');
  const segments = (value as string).split('/').filter((s) => s !== '');
  if (segments.length === 0) fail('a child path must not be empty');
  return segments;
}

function snapshotMethod(target: RuleSnapshot, name: string, args: Value[]): Value {
  // Kept as a function so that child() and parent() can move around without reading the tree.
  const node = () => target.node();
  const arity = (n: number) => {
    if (args.length !== n) fail(`${name}() takes ${n} argument${n === 1 ? '' : 's'}`);
  };
  switch (name) {
    case 'val':
      arity(0);
      return plainValue(node()) as Value;
    case 'child':
      arity(1);
      // The new snapshot keeps the view, so a path that starts at newData stays in the data the
      // write would leave. From ["a"], child("x/y") leads to ["a", "x", "y"].
      return new RuleSnapshot(target.view, [...target.segments, ...pathArgument(args[0])]);
    case 'parent':
      arity(0);
      // The failure refuses the rule as a whole; the root does not act as its own parent.
      if (target.segments.length === 0) fail('the root has no parent');
      return new RuleSnapshot(target.view, target.segments.slice(0, -1));
    case 'exists':
      arity(0);
      return node() !== null;
    case 'hasChild':
      arity(1);
      return getAt(node(), pathArgument(args[0])) !== null;
    case 'hasChildren': {
      // Without arguments the question is whether there is a branch here at all; a string or
      // number answers false.
      if (args.length === 0) return isBranch(node());
      arity(1);
      const list = args[0];
      if (!Array.isArray(list)) fail('hasChildren() takes a list of child names');
      // Read once for the entire list. Each entry may itself be a path, and the check stops at the
      // first one missing.
      const current = node();
      return (list as Value[]).every((key) => getAt(current, pathArgument(key)) !== null);
    }
    case 'isNumber':
      arity(0);
      return typeof node() === 'number';
    case 'isString':
      arity(0);
      return typeof node() === 'string';
    case 'isBoolean':
      arity(0);
      return typeof node() === 'boolean';
    case 'getPriority':
      arity(0);
      // The answer is null whatever the node holds.
      return null;
    default:
      return fail(`snapshots have no method ${name}()`);
  }
}

function stringMethod(target: string, name: string, args: Value[]): Value {
  // Checks the type as the argument is fetched; arity has run by then, so args[n] exists.
  const text = (n: number) => {
    const value = args[n];
    if (typeof value !== 'string') fail(`${name}() takes string arguments`);
    return value as string;
  };
  const arity = (n: number) => {
    if (args.length !== n) fail(`${name}() takes ${n} argument${n === 1 ? '' : 's'}`);
  };
  switch (name) {
    case 'contains':
      arity(1);
      return target.includes(text(0));
    case 'beginsWith':
      arity(1);
      return target.startsWith(text(0));
    case 'endsWith':
      arity(1);
      return target.endsWith(text(0));
    case 'replace':
      arity(2);
      // Every occurrence, as the language defines it; the pattern is plain text.
      return target.split(text(0)).join(text(1));
    case 'toLowerCase':
      arity(0);
      return target.toLowerCase();
    case 'toUpperCase':
      arity(0);
      return target.toUpperCase();
    case 'matches': {
      arity(1);
      const pattern = args[0];
      if (!(pattern instanceof RegExp)) fail('matches() takes a /regular expression/');
      // test() searches anywhere in the text unless the pattern is anchored. The same RegExp
      // object serves every evaluation, which works because the tokenizer admits no flag but "i",
      // so no position is carried from one call to the next.
      return (pattern as RegExp).test(target);
    }
    default:
      return fail(`strings have no method ${name}()`);
  }
}

/**
 * A name that a plain object lacks reads as null, so auth.token.missing can be compared with null.
 * Inherited names such as "constructor" count as lacking. Reading from null itself fails, which is
 * why auth.uid refuses when nobody is signed in.
 */
function member(target: Value, name: string): Value {
  if (typeof target === 'string') {
    if (name === 'length') return target.length;
    return fail(`strings have no property ${name}`);
  }
  if (target !== null && typeof target === 'object' && !(target instanceof RuleSnapshot) && !(target instanceof RegExp) && !Array.isArray(target)) {
    return (Object.prototype.hasOwnProperty.call(target, name) ? (target as Record<string, unknown>)[name] : null) as Value;
  }
  return fail(`cannot read "${name}" of ${target === null ? 'null' : typeof target}`);
}

/**
 * There is no truthiness in the language: 1, "yes" and null all fail here instead of being
 * converted.
 */
function boolean(value: Value, what: string): boolean {
  if (typeof value !== 'boolean') fail(`${what} must be a boolean`);
  return value as boolean;
}

function primitive(value: Value): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function evaluateExpr(expr: Expr, scope: RuleScope): Value {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      return expr.regex;
    case 'list':
      return expr.items.map((item) => evaluateExpr(item, scope));
    case 'variable':
      switch (expr.name) {
        case 'auth':
          return scope.auth;
        case 'root':
          return scope.root;
        case 'data':
          return scope.data;
        case 'newData':
          return scope.newData;
        case 'now':
          return scope.now;
        default:
          // The parser has already refused unknown names, so this fails only when the scope lacks
          // a capture the parser was told of.
          return Object.prototype.hasOwnProperty.call(scope.captures, expr.name) ? scope.captures[expr.name] : fail(`${expr.name} is not bound here`);
      }
    case 'member':
      return member(evaluateExpr(expr.target, scope), expr.name);
    case 'index': {
      const key = evaluateExpr(expr.index, scope);
      if (typeof key !== 'string') fail('an index must be a string');
      // Goes through the same helper as the dot form, so auth.token['sub'] and auth.token.sub read
      // alike.
      return member(evaluateExpr(expr.target, scope), key as string);
    }
    case 'call': {
      const target = evaluateExpr(expr.target, scope);
      // All arguments are evaluated before the method is chosen, so an error in any of them fails
      // the rule.
      const args = expr.args.map((arg) => evaluateExpr(arg, scope));
      if (target instanceof RuleSnapshot) return snapshotMethod(target, expr.name, args);
      if (typeof target === 'string') return stringMethod(target, expr.name, args);
      return fail(`cannot call ${expr.name}() on ${target === null ? 'null' : typeof target}`);
    }
    case 'unary': {
      const operand = evaluateExpr(expr.operand, scope);
      if (expr.op === '!') return !boolean(operand, 'the operand of "!"');
      if (typeof operand !== 'number') fail('the operand of "-" must be a number');
      return -(operand as number);
    }
    case 'logical': {
      const left = boolean(evaluateExpr(expr.left, scope), `the left side of "${expr.op}"`);
      // The right side is skipped once the left decides, so "auth != null && auth.uid == $uid"
      // does not touch auth.uid without a sign-in. An error on the left is not the same as false:
      // it ends the rule even when the right side of "||" would grant.
      if (expr.op === '&&' ? !left : left) return left;
      return boolean(evaluateExpr(expr.right, scope), `the right side of "${expr.op}"`);
    }
    case 'conditional':
      // Only the chosen branch is evaluated, so the other one may hold something that would fail.
      return boolean(evaluateExpr(expr.test, scope), 'the condition of "?"')
        ? evaluateExpr(expr.then, scope)
        : evaluateExpr(expr.otherwise, scope);
    case 'binary': {
      const left = evaluateExpr(expr.left, scope);
      const right = evaluateExpr(expr.right, scope);
      switch (expr.op) {
        case '==':
        case '!=': {
          // Anything may be compared with null ("auth != null"); otherwise only plain values.
          if (left !== null && right !== null && (!primitive(left) || !primitive(right))) {
            // Reached when, say, val() returned a record on both sides; records are not compared,
            // not even with themselves.
            fail(`"${expr.op}" compares strings, numbers, booleans and null`);
          }
          // No conversions: 1 == '1' is false.
          const same = left === right;
          return expr.op === '==' ? same : !same;
        }
        case '+':
          if (typeof left === 'number' && typeof right === 'number') return left + right;
          if (typeof left === 'string' && typeof right === 'string') return left + right;
          return fail('"+" adds two numbers or joins two strings');
        case '<':
        case '<=':
        case '>':
        case '>=': {
          // Strings compare by UTF-16 code units, so 'Z' < 'a' is true.
          const comparable = (typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string');
          if (!comparable) fail(`"${expr.op}" compares two numbers or two strings`);
          const a = left as number | string;
          const b = right as number | string;
          return expr.op === '<' ? a < b : expr.op === '<=' ? a <= b : expr.op === '>' ? a > b : a >= b;
        }
        default: {
          if (typeof left !== 'number' || typeof right !== 'number') fail(`"${expr.op}" works on numbers`);
          const a = left as number;
          const b = right as number;
          // JavaScript arithmetic applies: 1 / 0 is Infinity and raises no error, and -7 % 4 is
          // -3.
          return expr.op === '-' ? a - b : expr.op === '*' ? a * b : expr.op === '/' ? a / b : a % b;
        }
      }
    }
  }
}

/** A rule grants only when it evaluates to exactly `true`; an error is a refusal, never a throw. */
export function ruleGrants(rule: Expr | boolean, scope: RuleScope): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    // A rule that ends in a truthy value, such as 1 or a text, does not grant.
    return evaluateExpr(rule, scope) === true;
  } catch (error) {
    // Only failures of the rule itself turn into a refusal. Any other error is passed on to the
    // caller, so a programming mistake is not mistaken for a denial.
    if (error instanceof RuleEvaluationError) return false;
    throw error;
  }
}

/** For tests and tools: the value of an expression, or the evaluation error. */
export function evaluateExpression(expr: Expr, scope: RuleScope): unknown {
  const value = evaluateExpr(expr, scope);
  // A snapshot is shown by its path, as its view would say little: data.child("b") at "a" gives {
  // snapshot: "a/b" }.
  return value instanceof RuleSnapshot ? { snapshot: value.segments.join('/') } : value;
}
