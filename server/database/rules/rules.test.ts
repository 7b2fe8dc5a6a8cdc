/*
 * Exercises the rules language from single expressions up to whole rule sets. The first group
 * parses and evaluates one source text at a time against a small fixed scope, including sources
 * that must be refused while evaluating or while parsing. The second compiles a rule set once and
 * asks it about reads and planned writes against one stored tree. The last groups check the errors
 * for bad rules files, and read the project's own database and storage rules from disk, so changes
 * to those files can fail here.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { AuthContext } from '../access';
import { prepareValue, type Node } from '../tree';
import { RuleSnapshot, evaluateExpression, ruleGrants, storedView, type RuleScope } from './evaluate';
import { ExpressionError, parseExpression } from './expression';
import { RulesFileError, compileRules, parseRules, type PlannedWrite } from './ruleset';
import { DEFAULT_LIMITS } from '../../limits';
import { MAX_PHOTO_BYTES } from '../../storage/photoPolicy';

/**
 * Builds tree nodes through prepareValue, the function put also uses for the values it plans to
 * write.
 */
const stored = (value: unknown): Node => prepareValue(value, [], null, 0);

/**
 * data and newData start as the same place, "a", in the same view, so expressions here see no
 * difference between them. Overrides are spread last, which lets { auth: null } replace the
 * signed-in user.
 */
function scope(overrides: Partial<RuleScope> = {}, tree: unknown = { a: { b: 1, s: 'Hello' }, list: ['x', 'y'] }): RuleScope {
  const view = storedView(stored(tree));
  return {
    auth: { uid: 'u1', provider: 'anonymous', token: { sub: 'u1', firebase: { sign_in_provider: 'anonymous' } } },
    root: new RuleSnapshot(view, []),
    data: new RuleSnapshot(view, ['a']),
    newData: new RuleSnapshot(view, ['a']),
    now: 1_000,
    captures: { $key: 'k1' },
    ...overrides,
  };
}

const value = (source: string, overrides?: Partial<RuleScope>) =>
  evaluateExpression(parseExpression(source, new Set(['$key'])), scope(overrides));
/**
 * Parsing happens outside ruleGrants, so a source that does not parse throws here and cannot pass
 * for a refusal.
 */
const grants = (source: string, overrides?: Partial<RuleScope>) =>
  ruleGrants(parseExpression(source, new Set(['$key'])), scope(overrides));

describe('expressions', () => {
  // Each row is a source and its value. "7 % 4 * 2" groups to the left, as 3 * 2. In
  // "data.parent().child("list/1").val()" the path goes from "a" up to the root and down to the
  // second list entry, "y".
  it.each<[string, unknown]>([
    // precedence and grouping
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['7 % 4 * 2', 6],
    ['-2 * -3', 6],
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['!true || true', true],
    ['1 < 2 == true', true],
    ['false ? 1 : true ? 2 : 3', 2],
    ['1 + 1 == 2 && 2 * 2 == 4', true],
    // types never convert
    ['1 == 1', true],
    ['1 == "1"', false],
    ['true === true', true],
    ['null == null', true],
    ['auth != null', true],
    ["'abc' < 'abd'", true],
    ["'a' + 'b'", 'ab'],
    // string members
    ["'Hello'.length", 5],
    ["'Hello'.contains('ell')", true],
    ["'Hello'.beginsWith('He')", true],
    ["'Hello'.endsWith('lo')", true],
    ["'a.b.c'.replace('.', '/')", 'a/b/c'],
    ["'MiXed'.toLowerCase()", 'mixed'],
    ["'MiXed'.toUpperCase()", 'MIXED'],
    ["'A7'.matches(/^a[0-9]$/i)", true],
    ["'a/b'.matches(/^[^/]+$/)", false],
    // snapshots
    ['data.child("b").val()', 1],
    ['data.child("s").val().length', 5],
    ['data.exists()', true],
    ['data.child("nothing").exists()', false],
    ['data.hasChild("b")', true],
    ["data.hasChildren(['b', 's'])", true],
    ["data.hasChildren(['b', 'z'])", false],
    ['data.hasChildren()', true],
    ['data.child("b").isNumber()', true],
    ['data.child("s").isString()', true],
    ['data.child("b").isBoolean()', false],
    ['data.parent().child("list/1").val()', 'y'],
    ["root.child('a/b').val() == 1", true],
    // variables
    ['$key', 'k1'],
    ["$key.beginsWith('k')", true],
    ['auth.uid', 'u1'],
    ["auth.provider == 'anonymous'", true],
    ['auth.token.firebase.sign_in_provider', 'anonymous'],
    ["auth.token['sub']", 'u1'],
    ['auth.token.missing', null],
    ['now', 1_000],
  ])('%s is %j', (source, expected) => {
    expect(value(source)).toEqual(expected);
  });

  // These sources all parse; their faults show only with values at hand. The row "1" evaluates
  // without an error and is refused because its value is not true.
  it.each([
    ['1 + "a"', 'mixing types in +'],
    ['null.length', 'a member of null'],
    ['!1', '! of a number'],
    ['1 && true', '&& of a number'],
    ['data.child("nothing").val().length > 0', 'the length of a missing value'],
    ['root.parent().exists()', 'the parent of the root'],
    ["'x'.matches('x')", 'matches with a text'],
    ['data.val() == data.val()', 'comparing records'],
    ['1', 'a value that is not a boolean'],
    ['auth.uid == "u1"', 'auth when not signed in'],
  ])('%s refuses (%s) instead of throwing', (source) => {
    // auth is null for all rows, though only the last one depends on it: reading uid from null is
    // an evaluation error.
    expect(grants(source, { auth: null })).toBe(false);
  });

  // The third value is the column, counted from 1. "data.val() == (1" has 16 characters, so the
  // missing ")" is reported at column 17, while a wrong method is reported where its name starts.
  it.each([
    ['auth != null &&', 1, 16, /ends too early/],
    ['auth.uid = 1', 1, 10, /unexpected/],
    ['authh != null', 1, 1, /unknown name "authh"/],
    ['$city == 1', 1, 1, /unknown variable "\$city"/],
    ["'open", 1, 1, /unterminated string/],
    ['data.val() == (1', 1, 17, /expected "\)"/],
    ['/[/.test(1)', 1, 1, /regular expression/],
    ['"a".matches(/x/g)', 1, 13, /flags/],
    // only what the hosted language has
    ['data.numChildren() <= 100', 1, 6, /snapshots have no method numChildren\(\)/],
    ['newData.bogusMethod()', 1, 9, /snapshots have no method bogusMethod\(\)/],
    ['newData.exists', 1, 9, /snapshots have no property exists/],
    ["data['x'].exists()", 1, 5, /snapshots have no properties/],
    ['auth.email == null', 1, 6, /auth has no property email/],
    ["'abc'.size == 3", 1, 7, /strings have no property size/],
    ["'abc'.trim() == 'abc'", 1, 7, /strings have no method trim\(\)/],
    ['data.val().keys()', 1, 12, /no method keys\(\)/],
    ['now.value > 1', 1, 5, /a number has no property value/],
  ])('%j does not parse', (source, _line, column, reason) => {
    // The error is caught by hand so that its column and reason can be checked separately. If
    // nothing is thrown it stays undefined and the instance check fails.
    let error: unknown;
    try {
      // No captures are passed, so any "$" name is unknown here.
      parseExpression(source, new Set());
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ExpressionError);
    expect((error as ExpressionError).column).toBe(column);
    expect((error as ExpressionError).reason).toMatch(reason);
  });
});

const user = (uid: string): AuthContext => ({ uid, token: { sub: uid, firebase: { sign_in_provider: 'anonymous' } } });
/**
 * Turns "users/u1/name" into its segments and prepares the value for that place, in the form
 * canWrite takes. A null value plans a deletion.
 */
const put = (path: string, value: unknown, at: Node = null): PlannedWrite => {
  const segments = path.split('/').filter(Boolean);
  return { segments, value: prepareValue(value, segments, at, 0) };
};

describe('rule locations', () => {
  // Each branch isolates one behaviour: grants reaching down, a capture compared with the user,
  // validation beside a write grant, a catch-all that refuses unlisted names, two places that must
  // agree, and the time of the write.
  const rules = compileRules({
    rules: {
      open: { '.read': true, secret: { '.read': false } },
      closed: { inner: { '.read': true } },
      users: {
        $uid: {
          '.write': '$uid == auth.uid',
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString()' },
          locked: { '.write': false },
        },
      },
      shop: {
        '.write': 'auth != null',
        price: { '.validate': 'newData.isNumber() && newData.val() > 0' },
        $other: { '.validate': false },
      },
      pair: {
        left: { '.write': "newData.parent().child('right').val() == newData.val()" },
        right: { '.write': "newData.parent().child('left').val() == newData.val()" },
      },
      stamps: { $id: { '.write': 'newData.val() == now' } },
    },
  });
  // u1 already has a name and u3 has nothing. That is why writing just an age passes the
  // hasChildren(['name']) check for the one and fails it for the other.
  const root = stored({ users: { u1: { name: 'Ann' } }, shop: { price: 5 } });

  // Each row gives a reason, a place and whether u1 may read it. "closed" itself is refused
  // although "closed/inner" is open, because a read of the parent needs a grant at or above the
  // parent.
  it.each<[string, string, boolean]>([
    ['a grant above reaches below', 'open/anything/deep', true],
    ['a refusal below cannot take a grant above back', 'open/secret', true],
    ['a grant below opens nothing above (rules are not filters)', 'closed', false],
    ['a grant at the location', 'closed/inner/x', true],
    ['no rule at all', 'elsewhere', false],
  ])('read: %s', (_name, where, expected) => {
    expect(rules.canRead(user('u1'), root, where.split('/'))).toBe(expected);
  });

  // The writes of a row are judged together. With pair/left and pair/right both set to 1, each
  // rule finds its equal in newData; with left alone, right is null and null == 1 is false.
  it.each<[string, AuthContext | null, PlannedWrite[], boolean]>([
    ['a $ capture matches its own key', user('u1'), [put('users/u1/name', 'Bea')], true],
    ['a $ capture refuses another key', user('u2'), [put('users/u1/name', 'Bea')], false],
    ['a grant above cannot be taken back by a .write false below', user('u1'), [put('users/u1/locked', true)], true],
    ['a deeper grant never grants its parent, even when only that place changes', user('u1'), [put('users', { u1: { name: 'Cy' } }, stored({ u1: { name: 'Ann' } }))], false],
    ['a deeper grant never grants its parent, unchanged places and all', user('u1'), [put('users', { u1: { name: 'Ann', age: 3 } })], false],
    ['a write above its grants fails when another place changes', user('u1'), [put('users', { u1: { name: 'Cy' }, u2: { name: 'Eve' } })], false],
    ['a write that changes nothing still needs a grant', user('u1'), [put('users', { u1: { name: 'Ann' } })], false],
    ['.validate runs above the write, on the merged new data', user('u1'), [put('users/u1/age', 3)], true],
    ['.validate above refuses what the write leaves incomplete', user('u3'), [put('users/u3/age', 3)], false],
    ['.validate of a child inside the written value', user('u3'), [put('users/u3', { name: 7 })], false],
    ['.validate does not cascade: a valid parent leaves a child rule standing', user('u1'), [put('shop', { price: -1 })], false],
    ['$other refuses an unnamed child', user('u1'), [put('shop/colour', 'red')], false],
    ['deleting is not validated', user('u1'), [put('shop/price', null)], true],
    ['deleting a record that would fail validation', user('u1'), [put('users/u1', null)], true],
    ['a merge sees all of its entries in newData', null, [put('pair/left', 1), put('pair/right', 1)], true],
    ['one entry of a merge alone is refused', null, [put('pair/left', 1)], false],
    ['a merge is refused when any one entry is', user('u1'), [put('users/u1/name', 'Di'), put('users/u2/name', 'Di')], false],
    ['now is the time of the write', null, [put('stamps/s1', 42)], true],
  ])('write: %s', (_name, auth, writes, expected) => {
    // The last argument is the time that rules see as "now", which is why the stamps row writes
    // exactly 42.
    expect(rules.canWrite(auth, root, writes, 42)).toBe(expected);
  });

  it('counts an expired token as no sign-in', () => {
    // exp counts seconds while the time passed in counts milliseconds, so 10 means 10_000: a write
    // at 5_000 is still signed in and one at 20_000 is not.
    const expired: AuthContext = { uid: 'u1', token: { sub: 'u1', exp: 10 } };
    expect(rules.canWrite(expired, root, [put('users/u1/name', 'Old')], 20_000)).toBe(false);
    expect(rules.canWrite(expired, root, [put('users/u1/name', 'Old')], 5_000)).toBe(true);
  });
});

describe('rules files', () => {
  // Read while the tests are being collected, so if the file is missing the group fails before any
  // of its tests run.
  const projectRules = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'database.rules.json'), 'utf8');

  it('reads the project file, comments and all', () => {
    // Makes sure there is something like a comment in the file; otherwise the parse below would
    // prove nothing about comments.
    expect(projectRules).toMatch(/\/\//);
    // arrayContaining allows further indexes in any order, so adding one to the file does not
    // break this.
    expect(parseRules(projectRules, 'database.rules.json').indexesAt(['vendrolls'])).toEqual(expect.arrayContaining(['businessName', 'city']));
  });

  // Each message starts with the file name given to parseRules, then the path of the rule. Columns
  // count within the expression: "auth.uid == $k &&" has 17 characters, so the error is at 18.
  // Broken JSON has no rule path yet and is reported by line and column of the file.
  it.each<[string, string, RegExp]>([
    ['a rule that does not parse', '{"rules": {"a": {"$k": {".write": "auth.uid == $k &&"}}}}', /^f: rules\/a\/\$k\/\.write, column 18: /],
    ['a variable no key captures', '{"rules": {"a": {".read": "$k == 1"}}}', /^f: rules\/a\/\.read, column 1: unknown variable/],
    ['an unknown rule key', '{"rules": {".reed": true}}', /^f: rules\/\.reed: unknown rule/],
    ['two wildcards in one place', '{"rules": {"$a": {}, "$b": {}}}', /^f: rules\/\$b: only one/],
    ['a rule that is a number', '{"rules": {".read": 1}}', /^f: rules\/\.read: a rule must be/],
    ['broken JSON', '{\n  "rules": {\n    "a": }\n}', /^f: line 3, column 10: unexpected "}"/],
    ['no rules key', '{"ruls": {}}', /^f: ruls: only "rules"/],
    ['a method the hosted language lacks', '{"rules": {"a": {".validate": "newData.bogusMethod()"}}}', /^f: rules\/a\/\.validate, column 9: snapshots have no method bogusMethod\(\)/],
  ])('refuses %s in one line naming the place', (_name, text, message) => {
    let error: unknown;
    try {
      parseRules(text, 'f');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(RulesFileError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('storage.rules', () => {
  it('holds the same size limit as the backend', () => {
    const text = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'storage.rules'), 'utf8');
    // The limit may be written as a product, so the factors are split at "*" and multiplied: "2 *
    // 3 * 4" gives 24.
    const limits = [...text.matchAll(/request\.resource\.size\s*<=\s*([0-9\s*]+)/g)].map((match) =>
      match[1].split('*').reduce((product, factor) => product * Number(factor.trim()), 1),
    );
    // Comparing with a list of one also requires that the file states the limit exactly once; a
    // second size check, even an equal one, fails here.
    expect(limits).toEqual([MAX_PHOTO_BYTES]);
    expect(DEFAULT_LIMITS.maxUploadBytes).toBe(MAX_PHOTO_BYTES);
  });
});
