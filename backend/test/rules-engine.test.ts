/*
 * Builds small rule sets as JSON, asks the parsed engine for read, write and index decisions
 * against an in-memory tree, and compares the answers with expected values held in tables.
 * Slash-separated paths become arrays of keys before they reach the engine, and a write is judged
 * on two trees, before and after, derived from one list of changes. An engine or tree declared at
 * the top of a block is shared by its rows, so a row must not alter it. Two blocks leave the
 * decisions aside: one drives the regular expression compiler directly, the other checks how
 * broken rule text is reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/json.js';
import { loadRules, parseRules, RulesError } from '../src/rules/index.js';
import { compileSafeRegex } from '../src/rules/safe-regex.js';
import { rulesTrees, treeReader } from './support/tree.js';
import type { RulesAuth, RulesEngine, RulesQuery } from '../src/rules/types.js';

const reader = treeReader;

/**
 * Empty segments are dropped, so '' becomes [] (the root) and stray slashes vanish:
 * 'open/closed/x' and '/open//closed/x' give the same three keys.
 */
const split = (p: string): string[] => p.split('/').filter(Boolean);
/**
 * The token is empty unless a test passes claims, so a rule that reads auth.token sees nothing the
 * test did not put there.
 */
const user = (uid: string, token: Record<string, Json> = {}): RulesAuth => ({ uid, provider: 'password', token });

/**
 * Goes through JSON text instead of handing over an object, so the rules pass through the same
 * parser as a rules file. The second argument is the file name that a RulesError carries. A bad
 * expression throws here, and in a describe body that stops the block from being collected.
 */
function rules(r: Json): RulesEngine {
  return parseRules(JSON.stringify({ rules: r }), 'test.rules.json');
}

/**
 * A null query stands for a plain read. The default clock of 1000 is relied on by the row that
 * tests now, so changing it breaks that row.
 */
function canRead(
  engine: RulesEngine,
  p: string,
  auth: RulesAuth | null,
  tree: Json,
  query: RulesQuery | null = null,
  now = 1000,
): boolean {
  return engine.canRead(split(p), auth, reader(tree), query, now);
}

/**
 * The keys of changes are paths of one update, and a null value deletes. { 'users/u1/a': 1 }
 * becomes one entry with path ['users', 'u1', 'a'] and value 1. Both trees are built from the
 * whole list, so a rule checked for one path also sees the effect of the others.
 */
function canWrite(engine: RulesEngine, changes: Record<string, Json>, auth: RulesAuth | null, tree: Json, now = 1000): boolean {
  const list = Object.entries(changes).map(([p, value]) => ({ path: split(p), value }));
  const { before, after } = rulesTrees(tree, list);
  return engine.canWrite(list, auth, before, after, now);
}

// A grant flows downward: one true rule on the way from the root to the node is enough, and a
// false further down cannot take it back. The reverse does not hold, so a true rule deep in the
// tree leaves its parent closed.
describe('read and write cascade', () => {
  // The upper rule of mixed looks at the whole update, through newData, while the rule under $k
  // looks at one key. Together they cover a level that refuses while the levels below it decide
  // path by path.
  const engine = rules({
    open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
    // Shared upper level that grants only for some paths below it.
    mixed: { '.write': "newData.child('free').val() !== 1", $k: { '.write': "$k === 'free' || $k === 'free2'" } },
    shut: { '.read': false, inner: { '.read': true } },
    users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
  });
  // These reads run on an empty tree, so the verdict comes from the rules and the path, not from
  // stored data. For 'users/u1/name', $uid captures 'u1', the rule at that level grants, and name
  // below it is covered.
  it.each([
    ['a grant at the node', 'open', true],
    ['a grant above is not taken back by a false below', 'open/closed/x', true],
    ['no rule: denied', 'elsewhere', false],
    ['a grant below does not open the parent', 'shut', false],
    ['a grant at the node under a false parent', 'shut/inner/deep', true],
    ['wildcard captures the key', 'users/u1/name', true],
    ['wildcard for another key', 'users/u2', false],
    ['no rule at the root', '', false],
  ])('read: %s', (_name, p, expected) => {
    expect(canRead(engine, p, user('u1'), {})).toBe(expected);
  });
  // Two rows trace the mixed rules. Writing a and b leaves free absent, null !== 1 holds, and the
  // upper level grants both although neither key passes the rule of $k. Writing free and other
  // makes free equal 1, so the upper level refuses; free then passes by its own key, other does
  // not, and the whole update is denied.
  it.each([
    ['own node', { 'users/u1/a': 1 }, user('u1'), true],
    ['other node', { 'users/u2/a': 1 }, user('u1'), false],
    ['signed out (auth.uid on null is a type error, so false)', { 'users/u1/a': 1 }, null, false],
    ['multi-path: one denied path denies all', { 'users/u1/a': 1, 'users/u2/a': 1 }, user('u1'), false],
    ['multi-path: all granted', { 'users/u1/a': 1, 'open/x': 2 }, user('u1'), true],
    ['deletion needs write only', { 'users/u1': null }, user('u1'), true],
    ['multi-path under one level that grants', { 'mixed/a': 1, 'mixed/b': 2 }, user('u1'), true],
    [
      'multi-path under one level that refuses: each path needs its own grant',
      { 'mixed/free': 1, 'mixed/other': 1 },
      user('u1'),
      false,
    ],
    [
      'multi-path under one level that refuses, every path granted below',
      { 'mixed/free': 1, 'mixed/free2': 1 },
      user('u1'),
      true,
    ],
  ])('write: %s', (_name, changes, auth, expected) => {
    // Both users have a stored value, so the row that deletes 'users/u1' removes something that is
    // really there.
    expect(canWrite(engine, changes, auth, { users: { u1: { a: 0 }, u2: { a: 0 } } })).toBe(expected);
  });
});

// Write access is open at the root here, which leaves the .validate rules to decide the rows. A
// validate rule is a condition on the resulting data, not a grant: one that fails refuses the
// update even though .write is true above it.
describe('validate', () => {
  // Named children take precedence over a wildcard beside them, so $other: false refuses the keys
  // not listed, while text and by keep their own checks. A new counter may start at any number
  // because data does not exist yet; an existing one must grow by exactly one.
  const engine = rules({
    '.write': true,
    messages: {
      $id: {
        '.validate': "newData.hasChildren(['text', 'by'])",
        text: { '.validate': 'newData.isString() && newData.val().length <= 5' },
        by: { '.validate': 'newData.val() === auth.uid' },
        $other: { '.validate': false },
      },
    },
    fixed: { name: { '.validate': "newData.val() === 'x'" }, $rest: { '.validate': 'newData.isNumber()' } },
    counters: { $c: { '.validate': 'newData.isNumber() && (!data.exists() || newData.val() === data.val() + 1)' } },
  });
  // Record m1 is complete and counter a stands at 3. Rows that touch m1 or a depend on these
  // values: from 3 the next accepted value is 4, and 9 is refused.
  const tree = { messages: { m1: { text: 'hi', by: 'u1' } }, counters: { a: 3 } };
  // Validation reaches up as well as down. Writing only 'messages/m3/text' creates a record
  // without by, so the hasChildren check on $id fails, while the same write into m1 passes because
  // by is already stored. In the row that writes { a: 3, b: 1 }, counter a keeps its value;
  // checking it again would fail, since 3 is not 3 + 1, so the row passes only if unchanged nodes
  // are skipped.
  it.each([
    ['a whole valid record', { 'messages/m2': { text: 'hey', by: 'u1' } }, true],
    ['a field too long', { 'messages/m2': { text: 'toolong', by: 'u1' } }, false],
    ['an unknown field ($other false)', { 'messages/m2': { text: 'a', by: 'u1', extra: 1 } }, false],
    ['a missing field: the parent check fails', { 'messages/m2': { text: 'a' } }, false],
    ['a child write re-checks the parent', { 'messages/m3/text': 'a' }, false],
    ['a child write into a complete parent', { 'messages/m1/text': 'yo' }, true],
    ['deleting a required child: the parent, still there, fails', { 'messages/m1/by': null }, false],
    ['deleting the whole record: nothing to validate', { 'messages/m1': null }, true],
    [
      'deleting every field of a record: the record is gone, nothing to validate',
      { 'messages/m1/text': null, 'messages/m1/by': null },
      true,
    ],
    ['named child wins over the wildcard sibling', { 'fixed/name': 'x' }, true],
    ['named child rule applies, not the wildcard', { 'fixed/name': 5 }, false],
    ['wildcard sibling for other keys', { 'fixed/other': 5 }, true],
    ['data and newData: a counter moves by one', { 'counters/a': 4 }, true],
    ['data and newData: a counter cannot jump', { 'counters/a': 9 }, false],
    ['unchanged descendants are not re-checked', { counters: { a: 3, b: 1 } }, true],
    [
      'a multi-path update validates against the tree after all changes',
      { 'messages/m4/text': 'a', 'messages/m4/by': 'u1' },
      true,
    ],
  ])('%s', (_name, changes, expected) => {
    // The account has to be u1, because the rule for by compares the written value with auth.uid.
    expect(canWrite(engine, changes, user('u1'), tree)).toBe(expected);
  });
});

// The rules below grant when a node is missing from newData, which turns the write decision into a
// probe: true means the node has disappeared from the tree after the change.
describe('newData after a deletion', () => {
  // A node whose last child is deleted is gone, and so is every parent it leaves empty.
  const engine = rules({
    box: { '.write': '!newData.exists()' },
    deep: { '.write': '!newData.exists()' },
    nest: { '.write': "newData.child('keep').exists() && !newData.child('inner').exists()" },
  });
  // The branch deep is a single chain, so deleting c empties b, then a, then deep itself. In nest
  // the key keep is a second child, which stops the same collapse below nest.
  const tree = { box: { a: 1, b: 2 }, deep: { a: { b: { c: 1 } } }, nest: { keep: 1, inner: { a: { b: 1 } } } };
  // Deleting 'box/absent/x' must not disturb box: a and b are still there, newData.exists() is
  // true and the negated rule refuses. The row that also writes c shows that deletions and
  // additions are combined before emptiness is judged.
  it.each([
    ['every child deleted in one update: the parent is gone', { 'box/a': null, 'box/b': null }, true],
    ['one child of two deleted: the parent stays', { 'box/a': null }, false],
    ['every child deleted and a new one written: the parent stays', { 'box/a': null, 'box/b': null, 'box/c': 3 }, false],
    ['deleting an absent child leaves the parent as it was', { 'box/absent/x': null }, false],
    ['the last leaf deleted: every parent it leaves empty is gone', { 'deep/a/b/c': null }, true],
    ['an emptied child is gone, its parent with other children stays', { 'nest/inner/a/b': null }, true],
  ])('%s', (_name, changes, expected) => {
    // No account is needed, since none of these rules mentions auth.
    expect(canWrite(engine, changes, null, tree)).toBe(expected);
  });
});

describe('expressions', () => {
  // In ranked, n is a plain value with a priority: it must read as 7, have no children and report
  // priority 2. The node o is an object with a priority, and '.priority' must not show up among
  // its children.
  const tree = {
    users: { u1: { name: 'Ana', age: 30, admin: true, tags: { a: true } } },
    config: { max: 10, word: 'Hello World' },
    ranked: { n: { '.value': 7, '.priority': 2 }, o: { x: 1, '.priority': 'top' } },
  };
  // Constraints left out here can still be asked for in a rule: the query row expects limitToFirst
  // to equal null and orderByKey to be false, instead of a type error.
  const query: RulesQuery = { orderByChild: 'owner', equalTo: 'u1', limitToLast: 3 };
  // Each tuple holds a title, an expression and the expected decision. A type error ends the whole
  // expression with a refusal and is not an ordinary false: root.child('nothing').val() is null,
  // reading its length fails, and neither '|| true' nor a leading '!' can turn that into a grant.
  // The hasChildren row on a leaf uses this too: if the failing name were skipped, hasChildren
  // would be false, '!' would make it true, and the row would fail.
  const cases: [string, string, boolean][] = [
    ['literals and arithmetic', '1 + 2 * 3 === 7 && (1 + 2) * 3 === 9 && 7 % 4 === 3 && 9 / 3 === 3 && -2 < 0', true],
    ['string concatenation', "'a' + 'b' === 'ab' && \"x\" == 'x'", true],
    ['ternary', "1 < 2 ? 'y' === 'y' : false", true],
    ['comparison of texts', "'abc' < 'abd' && 'b' >= 'a'", true],
    ['different types are not equal', "1 != '1' && null != false", true],
    ['root.child().val()', "root.child('users/u1/name').val() === 'Ana'", true],
    ['parent()', "data.parent().child('config/max').val() === 10", true],
    [
      'hasChild / hasChildren',
      "root.child('users/u1').hasChild('age') && root.child('users/u1').hasChildren(['name', 'age']) && root.child('users/u1').hasChildren() && !root.child('users/u1/name').hasChildren()",
      true,
    ],
    ['exists', "root.child('users/u1').exists() && !root.child('users/u9').exists()", true],
    [
      'type tests',
      "root.child('users/u1/age').isNumber() && root.child('users/u1/name').isString() && root.child('users/u1/admin').isBoolean() && !root.child('users/u1/age').isString()",
      true,
    ],
    ['getPriority is null', "root.child('users/u1').getPriority() == null", true],
    [
      'getPriority of a value and of an object',
      "root.child('ranked/n').getPriority() === 2 && root.child('ranked/o').getPriority() === 'top'",
      true,
    ],
    [
      'a value with a priority is the value',
      "root.child('ranked/n').val() === 7 && root.child('ranked/n').isNumber() && !root.child('ranked/n').hasChildren() && root.child('ranked/n').exists()",
      true,
    ],
    [
      'a priority is not a child',
      "root.child('ranked/o').hasChildren(['x']) && root.child('ranked/o').val().x === 1 && root.child('ranked/o/x').getPriority() == null",
      true,
    ],
    [
      'string members',
      "root.child('config/word').val().length === 11 && root.child('config/word').val().contains('lo W') && root.child('config/word').val().beginsWith('Hell') && root.child('config/word').val().endsWith('rld')",
      true,
    ],
    [
      'replace, case',
      "'a-b-c'.replace('-', '+') === 'a+b+c' && 'Ab'.toLowerCase() === 'ab' && 'Ab'.toUpperCase() === 'AB'",
      true,
    ],
    [
      'matches',
      "'driver_42'.matches(/^[a-z]+_[0-9]{2}$/) && !'Driver_42'.matches(/^[a-z]+_\\d+$/) && 'Driver_42'.matches(/^[a-z]+_\\d+$/i)",
      true,
    ],
    [
      'auth fields',
      "auth.uid === 'u1' && auth.provider === 'password' && auth.token.email === 'a@b.c' && auth.token.email_verified === true",
      true,
    ],
    ['unknown claim is null', 'auth.token.role == null', true],
    ['$variable', "$x === 'config'", true],
    ['now', 'now === 1000', true],
    [
      'query fields',
      "query.orderByChild === 'owner' && query.equalTo === 'u1' && query.limitToLast === 3 && query.limitToFirst == null && query.orderByKey === false",
      true,
    ],
    ['type error: method on null is false', "root.child('nothing').val().length > 0", false],
    ['type error does not spread through ||', "root.child('nothing').val().length > 0 || true", false],
    ['type error: number compared with text', "root.child('users/u1/age').val() < 'x'", false],
    ['type error: adding a number to a text', "root.child('users/u1/age').val() + 'x' === '30x'", false],
    ['type error: dividing by zero', '1 / (2 - 2) > 0', false],
    ['type error: invalid child key', "root.child('a.b').exists()", false],
    ['type error: an invalid literal key is not cured by !', "!root.child('a.b').exists()", false],
    ['type error: an empty child path', "!root.child('//').exists()", false],
    [
      'child paths built at run time',
      "root.child('users/' + auth.uid + '/name').val() === 'Ana' && root.child('users').child(auth.uid).hasChild('a' + 'ge') && root.child('users/u1/').child('/tags/a').val() === true",
      true,
    ],
    [
      'child paths joined from texts and a variable',
      "data.parent().child($x + '/word').val() === 'Hello World' && root.child('/' + $x + '//max/').val() === 10 && !root.child('users/' + $x).exists() && root.child('users/u' + '1/age').val() === 30",
      true,
    ],
    [
      'a variable inside a key is not a key of its own',
      "!root.child('x' + $x + '/max').exists() && root.child($x + 'x/max').val() == null",
      true,
    ],
    [
      'hasChildren with computed names',
      "root.child('users/u1').hasChildren(['na' + 'me', 'tags/' + 'a']) && !root.child('users/u1').hasChildren(['name', $x])",
      true,
    ],
    [
      'hasChildren: a computed name that fails fails the rule, also on a leaf',
      "!root.child('users/u1/name').hasChildren([root.child('nothing').val().length + ''])",
      false,
    ],
    [
      'val() of an object reads its fields',
      "root.child('users/u1').val().name === 'Ana' && root.child('users/u1').val().age === 30 && root.child('users/u1').val().nothing == null",
      true,
    ],
    ['a non-boolean result is false', "root.child('users/u1/name').val() === 'Ana' ? 'x' : true", false],
  ];
  // Child paths ignore extra slashes once there is a key in them: '/' + $x + '//max/' leads to
  // config/max, but '//' alone has no key and is a type error. Joined text is read as a whole, so
  // 'x' + $x + '/max' means the key xconfig and not config. The method replace changes every
  // occurrence, unlike JavaScript's replace with a text pattern.
  it.each(cases)('%s', (_name, expr, expected) => {
    // The expression sits under a top-level wildcard and is read at 'config', so $x is 'config',
    // data is the config node and data.parent() is the root. Expressions in the table depend on
    // this placement.
    const engine = rules({ $x: { '.read': expr } });
    // The two claims serve the row on auth fields. No role claim is passed, which is what lets
    // another row check that an unknown claim reads as null.
    expect(canRead(engine, 'config', user('u1', { email: 'a@b.c', email_verified: true }), tree, query)).toBe(expected);
  });

  // With no query given, the rule must still find a query object whose fields are empty. Were
  // query itself null, reading orderByChild from it would be a type error and the read would be
  // refused.
  it('a plain read sees a query with no constraints', () => {
    const engine = rules({ list: { '.read': 'query.orderByChild == null && query.equalTo == null && !query.orderByValue' } });
    expect(canRead(engine, 'list', user('u1'), tree)).toBe(true);
  });

  it('newData in a write rule sees the value being written, data the stored one', () => {
    // The write goes to 'doc/v' but the rule sits one level up, at doc. There newData has to be
    // the merged node: v from the update and w from the stored tree.
    const engine = rules({
      doc: { '.write': "data.child('v').val() === 1 && newData.child('v').val() === 2 && newData.child('w').val() === 'kept'" },
    });
    expect(canWrite(engine, { 'doc/v': 2 }, null, { doc: { v: 1, w: 'kept' } })).toBe(true);
    // Same stored data, but v becomes 3, so the second condition fails. This shows that the grant
    // above came from the new value.
    expect(canWrite(engine, { 'doc/v': 3 }, null, { doc: { v: 1, w: 'kept' } })).toBe(false);
  });

  // The rule asks for exists() twice and mixes child(), hasChildren() and val() on the same node.
  // An engine that builds the merged node step by step or keeps it between calls has to give the
  // same picture at each question.
  it('newData above a multi-path update shows every change and the untouched fields, each time it is asked', () => {
    const engine = rules({
      doc: {
        '.write':
          "newData.exists() && newData.hasChildren(['a', 'b', 'keep']) && !newData.hasChild('gone') && newData.child('a').val() === 1 && newData.child('b/c').val() === 2 && newData.val().keep === 'k' && newData.val().gone == null && newData.exists()",
      },
    });
    // After the first update doc is { a: 1, b: { c: 2 }, keep: 'k' }, which meets every condition.
    // The second update leaves gone in place, so the hasChild check refuses. The third removes
    // keep, so hasChildren refuses.
    const stored = { doc: { a: 0, keep: 'k', gone: 'x' } };
    expect(canWrite(engine, { 'doc/a': 1, 'doc/b/c': 2, 'doc/gone': null }, null, stored)).toBe(true);
    expect(canWrite(engine, { 'doc/a': 1, 'doc/b/c': 2 }, null, stored)).toBe(false);
    expect(canWrite(engine, { 'doc/a': 1, 'doc/b/c': 2, 'doc/gone': null, 'doc/keep': null }, null, stored)).toBe(false);
  });
});

// The compiled pattern is asked through test(), which searches anywhere in the input unless the
// pattern has anchors: 'colou?r' is found inside 'my color'.
describe('regular expressions run without backtracking', () => {
  // Sources are TypeScript strings, so '\\b' is the two characters \b: a word boundary outside
  // brackets, a backspace inside them. As in JavaScript, \s covers the no-break space and the line
  // separator, and $ without a multiline flag does not match before a final line break. For '
  // 4.5' the pattern takes two spaces, no plus, no zeros and the 4, and then the dot counts as \D.
  it.each([
    ['^a+$', '', 'aaa', true],
    ['^(a|b)*c$', '', 'ababc', true],
    ['^[^0-9]+$', '', 'abc1', false],
    ['colou?r', '', 'my color', true],
    ['^\\w+@\\w+\\.com$', '', 'me@host.com', true],
    ['\\bcat\\b', '', 'a cat here', true],
    ['\\bcat\\b', '', 'concat', false],
    ['^[a-c]{2,3}$', '', 'abcd', false],
    ['^[A-Z]+$', 'i', 'abc', true],
    ['^\\s*\\+?0*4(\\D|$)', '', '  4.5', true],
    // The dialect is JavaScript's where it differs from the engine's own.
    ['^a\\sb$', '', 'a\u00a0b', true],
    ['^a\\Sb$', '', 'a\u00a0b', false],
    ['^[^\\s]+$', '', 'x\u2028y', false],
    ['^[\\S]+$', '', 'x\u00a0y', false],
    ['^[\\S]+$', '', 'xy', true],
    ['^\\u0041\\x42$', '', 'AB', true],
    ['^[\\b]$', '', '\b', true],
    ['^[[:]+$', '', '[:[', true],
    ['^b$', '', 'b\n', false],
    ['^a.c$', '', 'a\nc', false],
    ['^\\/\\.$', '', '/.', true],
  ])('/%s/%s on %j', (source, flags, input, expected) => {
    expect(compileSafeRegex(source, flags).test(input)).toBe(expected);
  });

  it('a pattern that would backtrack for ever answers on a long input', () => {
    // (a+)+$ against "aaaa…b" takes exponential time in a backtracking engine.
    const re = compileSafeRegex('^(a+)+$', '');
    // The failing input is the costly one, because a backtracking engine tries every way of
    // splitting the a's between the two repeats before giving up. The second check shows that the
    // same pattern still matches when it should, so the quick answer is not a blanket false.
    expect(re.test('a'.repeat(5000) + 'b')).toBe(false);
    expect(re.test('a'.repeat(5000))).toBe(true);
  });
});

// A single name and a list are both returned as a list. The list belongs to the exact level that
// declares it: 'tx/k1' matches $k and gets two names, while tx above it gets none. A path without
// rules gives an empty list, not an error.
describe('indexOn', () => {
  const engine = rules({ trips: { '.indexOn': 'driverId' }, tx: { $k: { '.indexOn': ['a', 'b'] } } });
  it.each([
    ['trips', ['driverId']],
    ['tx/k1', ['a', 'b']],
    ['tx', []],
    ['nowhere/deep', []],
  ])('%s', (p, expected) => {
    expect(engine.indexOn(split(p))).toEqual(expected);
  });
});

// Rows give the rules text, the expected path of the faulty rule and a pattern for the message.
// The path counts from the top of the JSON document, so it starts with '/rules', and it is empty
// when the text is not JSON at all.
describe('bad rule files', () => {
  it.each([
    ['not JSON', '{"rules": {', '', /not valid JSON/],
    [
      'a trailing comma',
      '{"rules": {"a": {".read": true},\n}}',
      '',
      /not valid JSON: property name expected \(line 2, column 1\)/,
    ],
    ['an unterminated comment', '{"rules": {}} /* open', '', /not valid JSON: unexpected end of comment \(line 1, column 15\)/],
    ['no rules key', '{"other": {}}', '/other', /unknown top-level key "other"/],
    ['unknown rule key', '{"rules": {"a": {".reed": true}}}', '/rules/a/.reed', /unknown rule "\.reed"/],
    ['a rule of the wrong type', '{"rules": {"a": {".read": 1}}}', '/rules/a/.read', /true, false or an expression/],
    [
      'an expression that does not parse',
      '{"rules": {"a": {".read": "auth.uid ==="}}}',
      '/rules/a/.read',
      /expression ends too early/,
    ],
    ['an unknown name', '{"rules": {"a": {".read": "user != null"}}}', '/rules/a/.read', /unknown name 'user'/],
    ['a variable not in scope', '{"rules": {"a": {".read": "$uid == auth.uid"}}}', '/rules/a/.read', /unknown variable \$uid/],
    ['newData in a read rule', '{"rules": {"a": {".read": "newData.exists()"}}}', '/rules/a/.read', /newData is not available/],
    [
      'query in a write rule',
      '{"rules": {"a": {".write": "query.limitToFirst == 1"}}}',
      '/rules/a/.write',
      /query is only available/,
    ],
    ['a non-boolean rule', '{"rules": {"a": {".read": "\'yes\'"}}}', '/rules/a/.read', /must be a boolean/],
    ['an unknown method', '{"rules": {"a": {".read": "data.size() > 1"}}}', '/rules/a/.read', /unknown method size\(\)/],
    ['comparing a snapshot', '{"rules": {"a": {".read": "data == null"}}}', '/rules/a/.read', /cannot compare a snapshot/],
    [
      'a backreference',
      '{"rules": {"a": {".read": "\'aa\'.matches(/(a)\\\\1/)"}}}',
      '/rules/a/.read',
      /backreferences are not supported/,
    ],
    ['a lookahead', '{"rules": {"a": {".read": "\'a\'.matches(/a(?=b)/)"}}}', '/rules/a/.read', /lookarounds/],
    ['a bad regex flag', '{"rules": {"a": {".read": "\'a\'.matches(/a/g)"}}}', '/rules/a/.read', /flag 'g'/],
    [
      'a named group',
      '{"rules": {"a": {".read": "\'a\'.matches(/(?P<n>a)/)"}}}',
      '/rules/a/.read',
      /named groups are not supported/,
    ],
    ['an inline flag', '{"rules": {"a": {".read": "\'a\'.matches(/(?i)a/)"}}}', '/rules/a/.read', /not supported/],
    ['a Unicode class', '{"rules": {"a": {".read": "\'a\'.matches(/\\\\pL/)"}}}', '/rules/a/.read', /unknown escape \\p/],
    [
      'a nested repeat',
      '{"rules": {"a": {".read": "\'a\'.matches(/a**/)"}}}',
      '/rules/a/.read',
      /bad regular expression: .*repetition/,
    ],
    [
      'a repeat count above 1000',
      '{"rules": {"a": {".read": "\'a\'.matches(/a{1001}/)"}}}',
      '/rules/a/.read',
      /bad regular expression: .*repeat count/,
    ],
    ['two wildcards at one level', '{"rules": {"$a": {}, "$b": {}}}', '/rules/$b', /two wildcards/],
    ['a bad key', '{"rules": {"a#b": {}}}', '/rules/a#b', /bad key/],
    ['a child that is not an object', '{"rules": {"a": true}}', '/rules/a', /expected an object/],
    ['.indexOn of the wrong type', '{"rules": {"a": {".indexOn": 3}}}', '/rules/a/.indexOn', /\.indexOn must be/],
  ])('%s', (_name, text, rulePath, message) => {
    // Kept outside the try so that text which parses without an error leaves it undefined. The
    // instance check then fails the row, where assertions inside the catch block would simply not
    // run.
    let caught: unknown;
    try {
      parseRules(text, 'bad.rules.json');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(RulesError);
    const err = caught as RulesError;
    expect(err.file).toBe('bad.rules.json');
    // The path is compared exactly and the message by pattern, so wording around the matched part
    // may change but the location may not.
    expect(err.rulePath).toBe(rulePath);
    expect(err.message).toMatch(message);
  });

  it('comments are allowed, also inside nothing but strings', () => {
    // The expression compares a text containing '//' with itself. If comment removal did not
    // respect quotes, it would cut the line there and the remaining text would no longer parse.
    // The file name is left out here, so that argument is optional.
    const engine = parseRules(
      '// top\n{ /* block */ "rules": { "a": { ".read": "\'//not a comment\' === \'//not a comment\'" } } }',
    );
    expect(canRead(engine, 'a', null, {})).toBe(true);
  });

  it('loadRules names a missing file', () => {
    const missing = path.join(os.tmpdir(), 'no-such-dir-rules', 'x.json');
    // The parent directory does not exist either, so reading must fail. The failure has to surface
    // as a RulesError and not as the plain file system error.
    expect(() => loadRules(missing)).toThrow(RulesError);
    // mkdtempSync adds a random suffix, so runs at the same time do not write to the same file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rules-'));
    const file = path.join(dir, 'r.json');
    fs.writeFileSync(file, '{"rules": {".read": "nope"}}');
    // The message is matched by pattern and a temporary path can hold characters with a meaning
    // there, such as dots or backslashes, so they are escaped first: 'r.json' becomes 'r\.json'.
    // This also checks that the message gives both the file and the place in it.
    expect(() => loadRules(file)).toThrow(new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} at /rules/.read`));
  });
});
