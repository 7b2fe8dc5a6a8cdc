/**
 * The rules language's expressions, parsed once into a small tree that `evaluate.ts` walks.
 * Nothing here ever hands rule text to the JavaScript engine: regular expressions are the only
 * thing compiled, and only from `/…/` literals.
 */

export type Expr =
  | { kind: 'literal'; value: string | number | boolean | null }
  | { kind: 'regex'; regex: RegExp }
  | { kind: 'list'; items: Expr[] }
  | { kind: 'variable'; name: string }
  | { kind: 'member'; target: Expr; name: string }
  | { kind: 'index'; target: Expr; index: Expr }
  | { kind: 'call'; target: Expr; name: string; args: Expr[] }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'logical'; op: '&&' | '||'; left: Expr; right: Expr }
  | { kind: 'conditional'; test: Expr; then: Expr; otherwise: Expr };

/**
 * "===" and "!==" are missing because the parser folds them into "==" and "!=". "&&" and "||" have
 * a kind of their own, since their right side may go unevaluated.
 */
export type BinaryOp = '+' | '-' | '*' | '/' | '%' | '<' | '<=' | '>' | '>=' | '==' | '!=';

/** A rule that does not parse; `column` counts from 1 within the expression. */
export class ExpressionError extends Error {
  /**
   * The reason is kept apart from the message so that a caller can use it without the column
   * prefix.
   */
  constructor(
    readonly column: number,
    readonly reason: string,
  ) {
    super(`column ${column}: ${reason}`);
  }
}

export const GLOBAL_VARIABLES = ['auth', 'root', 'data', 'newData', 'now'] as const;

/**
 * What the hosted rules language offers, and all this engine accepts: a rules file that works
 * here must deploy there, so anything else is refused when the file is read.
 */
export const SNAPSHOT_METHODS = ['val', 'child', 'parent', 'hasChild', 'hasChildren', 'exists', 'getPriority', 'isNumber', 'isString', 'isBoolean'] as const;
/**
 * Each name here needs a case in stringMethod in evaluate.ts. Without one the rule would parse and
 * then be refused each time the call is evaluated.
 */
export const STRING_METHODS = ['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches'] as const;
export const AUTH_MEMBERS = ['uid', 'provider', 'token'] as const;

/** What the parser knows of a value's type before any data is seen; `unknown` takes anything. */
type StaticKind = 'snapshot' | 'string' | 'number' | 'boolean' | 'auth' | 'claims' | 'unknown';

const has = (list: readonly string[], name: string) => list.includes(name);

/**
 * The final "string" covers the "$" captures: other names do not get past the parser, and a
 * capture holds a key's text.
 */
function kindOfVariable(name: string): StaticKind {
  if (name === 'root' || name === 'data' || name === 'newData') return 'snapshot';
  if (name === 'auth') return 'auth';
  if (name === 'now') return 'number';
  return 'string';
}

/**
 * Goes by the method's name alone. Whatever is not named falls through to boolean, as exists and
 * contains should, so a new method that returns something else must be added here or valid uses of
 * its result would be refused.
 */
function kindOfCall(name: string): StaticKind {
  if (name === 'child' || name === 'parent') return 'snapshot';
  if (name === 'val' || name === 'getPriority') return 'unknown';
  if (name === 'replace' || name === 'toLowerCase' || name === 'toUpperCase') return 'string';
  return 'boolean';
}

/** Why the hosted language has no such method on a value of this kind, or null when it has. */
function callProblem(kind: StaticKind, name: string): string | null {
  if (kind === 'snapshot') return has(SNAPSHOT_METHODS, name) ? null : `snapshots have no method ${name}() (they have ${SNAPSHOT_METHODS.join(', ')})`;
  if (kind === 'string') return has(STRING_METHODS, name) ? null : `strings have no method ${name}() (they have ${STRING_METHODS.join(', ')})`;
  // The result of val() may be of any type, so a method from either list is accepted here and the
  // evaluator decides once the value is known.
  if (kind === 'unknown') return has(SNAPSHOT_METHODS, name) || has(STRING_METHODS, name) ? null : `there is no method ${name}()`;
  return `${kind === 'claims' ? 'auth.token' : kind === 'auth' ? 'auth' : `a ${kind}`} has no methods`;
}

/**
 * Claims and unknown values accept any name, because what they contain is not known until a rule
 * runs.
 */
function memberProblem(kind: StaticKind, name: string): string | null {
  if (kind === 'snapshot') return `snapshots have no property ${name}; read values with val()`;
  if (kind === 'string') return name === 'length' ? null : `strings have no property ${name} (only length)`;
  if (kind === 'auth') return has(AUTH_MEMBERS, name) ? null : `auth has no property ${name} (it has ${AUTH_MEMBERS.join(', ')})`;
  if (kind === 'number' || kind === 'boolean') return `a ${kind} has no property ${name}`;
  return null;
}

/**
 * Relies on memberProblem having passed first: length is then the one member a string can have,
 * and uid and provider are what remains of auth beside token.
 */
function kindOfMember(kind: StaticKind, name: string): StaticKind {
  if (kind === 'string') return 'number';
  if (kind === 'auth') return name === 'token' ? 'claims' : 'string';
  return 'unknown';
}

/**
 * Derives the kind from the tree already built. Sums, comparisons, conditionals, lists and indexed
 * values come out as unknown, which postpones their checks to evaluation.
 */
function kindOf(expr: Expr): StaticKind {
  switch (expr.kind) {
    case 'literal':
      return typeof expr.value === 'string' ? 'string' : typeof expr.value === 'number' ? 'number' : typeof expr.value === 'boolean' ? 'boolean' : 'unknown';
    case 'variable':
      return kindOfVariable(expr.name);
    case 'call':
      return kindOfCall(expr.name);
    case 'member':
      return kindOfMember(kindOf(expr.target), expr.name);
    case 'unary':
    case 'logical':
      return expr.op === '-' ? 'number' : 'boolean';
    default:
      return 'unknown';
  }
}

/**
 * The offset "at" counts from 0 in the source; errors add 1 to turn it into a column.
 */
type Token =
  | { type: 'number'; value: number; at: number }
  | { type: 'string'; value: string; at: number }
  | { type: 'regex'; value: RegExp; at: number }
  | { type: 'name'; value: string; at: number }
  | { type: 'op'; value: string; at: number }
  | { type: 'end'; at: number };

/**
 * The order matters, because the tokenizer takes the first entry that fits: "===" must come before
 * "==", and "<=" before "<". A single "=" is not listed, so "auth.uid = 1" stops at column 10.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '.', ',', '(', ')', '[', ']'];
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', '\\': '\\', "'": "'", '"': '"', '/': '/' };

/**
 * Splits the whole source before parsing starts. The closing "end" token gives the parser
 * something to look at, and a column to report, when a rule stops too early.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // A "/" after an operand divides; anywhere else it opens a regular expression.
  const afterOperand = () => {
    const last = tokens[tokens.length - 1];
    return last !== undefined && (last.type !== 'op' || last.value === ')' || last.value === ']');
  };
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    // A dot opens a number only when a digit follows, as in ".5"; otherwise it is the member
    // operator.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(source[i + 1] ?? ''))) {
      // The sign is not part of the number: "-2" becomes an operator and a 2. An exponent without
      // digits is left over, so "1e" reads as the number 1 and the name e.
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(source.slice(i))!;
      tokens.push({ type: 'number', value: Number(match[0]), at });
      i += match[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))!;
      tokens.push({ type: 'name', value: match[0], at });
      i += match[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let text = '';
      i++;
      for (;;) {
        // Reported at the opening quote, not at the end of the source where the search gave up.
        if (i >= source.length) throw new ExpressionError(at + 1, 'unterminated string');
        const d = source[i];
        if (d === c) break;
        if (d === '\\') {
          const e = source[i + 1];
          if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(source.slice(i + 2, i + 6))) {
            text += String.fromCharCode(parseInt(source.slice(i + 2, i + 6), 16));
            i += 6;
            continue;
          }
          if (e === undefined || !(e in ESCAPES)) throw new ExpressionError(i + 1, 'unknown escape in string');
          text += ESCAPES[e];
          i += 2;
          continue;
        }
        text += d;
        i++;
      }
      i++;
      tokens.push({ type: 'string', value: text, at });
      continue;
    }
    if (c === '/' && !afterOperand()) {
      let body = '';
      i++;
      // Inside square brackets a "/" is an ordinary character, so /^[^/]+$/ ends at its last slash
      // and not at the one in the class.
      let inClass = false;
      for (;;) {
        if (i >= source.length || source[i] === '\n') throw new ExpressionError(at + 1, 'unterminated regular expression');
        const d = source[i];
        if (d === '\\') {
          // A backslash and the character after it are copied as a pair, so "\/" does not end the
          // literal and "\[" does not open a class.
          body += d + (source[i + 1] ?? '');
          i += 2;
          continue;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        body += d;
        i++;
      }
      i++;
      // All the lowercase letters are collected before the check, so the error can quote the flags
      // in full.
      const flags = /^[a-z]*/.exec(source.slice(i))![0];
      i += flags.length;
      if (!/^i?$/.test(flags)) throw new ExpressionError(at + 1, `regular expression flags "${flags}" are not supported (only "i")`);
      try {
        // Compiled while the rule is read, so a bad pattern is an ExpressionError at parse time
        // and not a surprise during a request.
        tokens.push({ type: 'regex', value: new RegExp(body, flags), at });
      } catch (error) {
        throw new ExpressionError(at + 1, `invalid regular expression: ${(error as Error).message}`);
      }
      continue;
    }
    const op = OPERATORS.find((candidate) => source.startsWith(candidate, i));
    if (!op) throw new ExpressionError(at + 1, `unexpected character "${c}"`);
    tokens.push({ type: 'op', value: op, at });
    i += op.length;
  }
  // Placed one past the last character: "auth != null &&" has 15, so its error names column 16.
  tokens.push({ type: 'end', at: source.length });
  return tokens;
}

/**
 * Parses one rule. `variables` are the `$` names the rule's place in the tree captures; any other
 * name is refused now, so a typo stops the backend at start instead of silently denying later.
 */
export function parseExpression(source: string, variables: ReadonlySet<string>): Expr {
  // A recursive descent parser, with one function for each level of precedence. From loosest to
  // tightest they are conditional, or, and, equality, relational, additive, multiplicative, unary,
  // postfix and primary. All of them share "position", which moves forward and does not go back.
  const tokens = tokenize(source);
  let position = 0;
  const peek = () => tokens[position];
  const next = () => tokens[position++];
  const fail = (token: Token, reason: string): never => {
    throw new ExpressionError(token.at + 1, reason);
  };
  // Quotes the source from this token to the one at "position", which gives the full text of a
  // token just consumed. For a token merely peeked at, that stretch is empty and its first
  // character is shown instead.
  const describe = (token: Token) => (token.type === 'end' ? 'the end of the rule' : `"${source.slice(token.at, tokens[position]?.at ?? token.at + 1).trim() || source[token.at]}"`);
  const isOp = (value: string) => {
    const token = peek();
    return token.type === 'op' && token.value === value;
  };
  const expect = (value: string) => {
    const token = next();
    if (token.type !== 'op' || token.value !== value) fail(token, `expected "${value}" but found ${describe(token)}`);
  };

  // Both branches call conditional again, so the operator groups to the right: "false ? 1 : true ?
  // 2 : 3" takes the second conditional and gives 2.
  const conditional = (): Expr => {
    const test = or();
    if (!isOp('?')) return test;
    next();
    const then = conditional();
    expect(':');
    return { kind: 'conditional', test, then, otherwise: conditional() };
  };
  // The operands come from and(), which makes "&&" bind tighter: "true || false && false" is true.
  const or = (): Expr => {
    let left = and();
    while (isOp('||')) {
      next();
      left = { kind: 'logical', op: '||', left, right: and() };
    }
    return left;
  };
  const and = (): Expr => {
    let left = equality();
    while (isOp('&&')) {
      next();
      left = { kind: 'logical', op: '&&', left, right: equality() };
    }
    return left;
  };
  // Makes one level of left-grouping operators. Wrapping "left" on each turn reads "10 - 4 - 3" as
  // (10 - 4) - 3, which is 3 and not 9.
  const binaryLevel = (operators: string[], operand: () => Expr) => (): Expr => {
    let left = operand();
    for (;;) {
      const token = peek();
      if (token.type !== 'op' || !operators.includes(token.value)) return left;
      next();
      // "===" and "!==" mean the same as "==" and "!=": the language never converts types.
      const op = (token.value === '===' ? '==' : token.value === '!==' ? '!=' : token.value) as BinaryOp;
      left = { kind: 'binary', op, left, right: operand() };
    }
  };
  // Calls itself so that signs can stack, as in "!!x". The operand includes its postfix chain, so
  // "!data.exists()" negates the result of the call.
  const unary = (): Expr => {
    const token = peek();
    if (token.type === 'op' && (token.value === '!' || token.value === '-')) {
      next();
      return { kind: 'unary', op: token.value, operand: unary() };
    }
    return postfix();
  };
  // These four must stay in this order: binaryLevel receives the tighter level as a value, and a
  // const cannot be read before its declaration has run. The arrow functions above name later ones
  // only in their bodies, which run after all are set.
  const multiplicative = binaryLevel(['*', '/', '%'], unary);
  const additive = binaryLevel(['+', '-'], multiplicative);
  const relational = binaryLevel(['<', '<=', '>', '>='], additive);
  const equality = binaryLevel(['==', '!=', '===', '!=='], relational);

  const postfix = (): Expr => {
    let target = primary();
    for (;;) {
      if (isOp('.')) {
        next();
        const name = next();
        if (name.type !== 'name') return fail(name, `expected a name after "." but found ${describe(name)}`);
        const member = name.value;
        // The kind of what stands before the dot decides which names are accepted, so a misspelt
        // method is refused even if evaluation would seldom reach it.
        const kind = kindOf(target);
        if (isOp('(')) {
          const problem = callProblem(kind, member);
          if (problem) fail(name, problem);
          next();
          const args: Expr[] = [];
          if (!isOp(')')) {
            // next() consumes the comma and returns a token, which is truthy, so the loop goes on.
            // After a trailing comma conditional() meets ")" and fails.
            do args.push(conditional());
            while (isOp(',') && next());
          }
          expect(')');
          target = { kind: 'call', target, name: member, args };
        } else {
          const problem = memberProblem(kind, member);
          if (problem) fail(name, problem);
          target = { kind: 'member', target, name: member };
        }
      } else if (isOp('[')) {
        // Only snapshots are refused here. For other kinds the key may be computed, so the
        // evaluator checks the access.
        if (kindOf(target) === 'snapshot') fail(peek(), 'snapshots have no properties; use child()');
        next();
        const index = conditional();
        expect(']');
        target = { kind: 'index', target, index };
      } else if (isOp('(')) {
        fail(peek(), 'only methods can be called');
      } else {
        return target;
      }
    }
  };

  const primary = (): Expr => {
    const token = next();
    switch (token.type) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: token.value };
      case 'regex':
        return { kind: 'regex', regex: token.value };
      case 'name': {
        const name = token.value;
        if (name === 'true' || name === 'false') return { kind: 'literal', value: name === 'true' };
        if (name === 'null') return { kind: 'literal', value: null };
        if ((GLOBAL_VARIABLES as readonly string[]).includes(name) || variables.has(name)) return { kind: 'variable', name };
        return fail(token, name.startsWith('$') ? `unknown variable "${name}": no "${name}" key above this rule` : `unknown name "${name}"`);
      }
      case 'op':
        if (token.value === '(') {
          const inner = conditional();
          expect(')');
          // Parentheses leave no node behind; grouping lives in the shape of the tree, and the
          // inner expression keeps its kind for the checks in postfix.
          return inner;
        }
        if (token.value === '[') {
          const items: Expr[] = [];
          if (!isOp(']')) {
            do items.push(conditional());
            while (isOp(',') && next());
          }
          expect(']');
          return { kind: 'list', items };
        }
        return fail(token, `unexpected ${describe(token)}`);
      default:
        return fail(token, 'the rule is empty or ends too early');
    }
  };

  const expression = conditional();
  const rest = peek();
  // Without this check "true false" would pass as "true" and the rest would be dropped silently.
  if (rest.type !== 'end') fail(rest, `unexpected ${describe(rest)} after the end of the rule`);
  return expression;
}

/** Whether an expression looks at stored data (so a grant may change when the tree does). */
export function readsData(expr: Expr): boolean {
  switch (expr.kind) {
    case 'variable':
      // "now" counts as well, since a rule using it can change its answer as time passes. "auth"
      // and captures do not, so "auth.uid == $uid" gives false.
      return expr.name === 'data' || expr.name === 'root' || expr.name === 'newData' || expr.name === 'now';
    case 'literal':
    case 'regex':
      return false;
    case 'list':
      return expr.items.some(readsData);
    case 'member':
      return readsData(expr.target);
    case 'index':
      return readsData(expr.target) || readsData(expr.index);
    case 'call':
      // Arguments count too: "$key.contains(data.val())" depends on the tree although its target
      // does not.
      return readsData(expr.target) || expr.args.some(readsData);
    case 'unary':
      return readsData(expr.operand);
    case 'binary':
    case 'logical':
      return readsData(expr.left) || readsData(expr.right);
    case 'conditional':
      return readsData(expr.test) || readsData(expr.then) || readsData(expr.otherwise);
  }
}
