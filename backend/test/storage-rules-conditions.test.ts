/*
 * Feeds short rules texts to StorageRules.parse and asks the result's allows for a decision,
 * testing parser and evaluator together without a server. The first table goes through decide,
 * which wraps one condition in a complete rules text; later tests write the text themselves to
 * vary paths, methods and syntax. Two kinds of failure are kept apart: text that is no valid rules
 * file makes parse throw, while a condition that goes wrong during evaluation makes allows return
 * false. The decisions share one stored object and one fixed time, so none depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { StorageRules, type StorageRequest, type StoredResource } from '../src/storage/rules.js';

// The conditions of the file store's rules, one construct at a time: each row is decided
// differently by a reading that gets the construct wrong (precedence, grouping, edges of a
// comparison, short-circuits, errors), so a slip in the evaluator shows as a wrong decision.

const CREATED = 1_700_000_000_000;
/**
 * The size is exactly 10 * 1024 * 1024 = 10485760 bytes, the bound used in the size conditions, so
 * adding a single byte crosses it. The uploader is the same d1 that decide signs in by default.
 */
const upload: StoredResource = {
  name: 'users/1doc.pdf',
  size: 10 * 1024 * 1024,
  contentType: 'application/pdf',
  metadata: { uploader: 'd1' },
  timeCreated: CREATED,
};

/** Whether `allow get: if <condition>;` lets the request read the upload. */
function decide(condition: string, request: Partial<StorageRequest> = {}): boolean {
  // The condition is pasted into the text as it stands, so it passes through the real tokenizer
  // and parser. It is placed after 'allow get', and the wildcard takes any name under users/.
  const rules = StorageRules.parse(
    `rules_version = '2';
     service firebase.storage { match /b/{bucket}/o { match /users/{all=**} { allow get: if ${condition}; } } }`,
  );
  // The same object serves as request.resource and, in the last argument, as the stored resource.
  // The row's own fields are spread last and win: { auth: null } signs the request out while time
  // and resource stay as they are.
  return rules.allows(
    'bucket',
    'users/1doc.pdf',
    'get',
    { auth: { uid: 'd1' }, time: CREATED, resource: upload, ...request },
    upload,
  );
}

/**
 * auth is null and not left out, because the spread in decide would otherwise keep the default
 * account.
 */
const anonymous = { auth: null } as const;
/**
 * In milliseconds, like CREATED: 15 * 60000 = 900000. A request at CREATED + 899999 is still
 * inside the window, one at CREATED + 900000 is not, since the condition uses < and not <=.
 */
const FIFTEEN_MINUTES = 15 * 60_000;

describe('file store rule conditions', () => {
  // Values are chosen so that a wrong grouping changes the result. 'true || false && false' is
  // true, but grouped from the left it would be false; '10 - 4 - 3' is 3, but 9 from the right;
  // '12 / 3 / 2' is 2, but 8 from the right. The rows that deny on a type error use expressions
  // JavaScript itself would find true, such as '-true == -1' or "'a' + 1 == 'a1'", so an evaluator
  // that leaned on its loose conversions would allow them. Keep both properties when adding rows.
  it.each<[string, string, Partial<StorageRequest>, boolean]>([
    // && binds tighter than ||, and both read left to right.
    ['|| under &&', 'true || false && false', {}, true],
    ['&& before ||', 'false && true || true', {}, true],
    ['parentheses first', '(true || false) && false', {}, false],
    // ! binds tighter than && and ==.
    ['! before &&', '!false && false', {}, false],
    ['! of a group', '!(false && false)', {}, true],
    // * and / before + and -, those before comparisons, all left to right.
    ['* before +', '1 + 2 * 3 == 7', {}, true],
    ['- from the left', '10 - 4 - 3 == 3', {}, true],
    ['/ from the left', '12 / 3 / 2 == 2', {}, true],
    ['unary minus', '-2 * 3 + 10 == 4', {}, true],
    ['decimals', '2.25 + 0.75 == 3', {}, true],
    ['arithmetic before <', '2 * 3 < 7', {}, true],
    ['comparisons from the left', '1 < 2 == true', {}, true],
    ['>', '2 > 1', {}, true],
    ['> at equality', '2 > 2', {}, false],
    ['>= at equality', '2 >= 2', {}, true],
    ['<= at equality', '2 <= 2', {}, true],
    ['< at equality', '3 < 3', {}, false],
    ['>= below', '1 >= 2', {}, false],
    ['!=', '1 != 2', {}, true],
    ['texts joined', "'a' + 'b' == 'ab'", {}, true],
    ['a number is not its text', "1 == '1'", {}, false],
    // in: a key of a map.
    ['a key in the metadata', "'uploader' in resource.metadata", {}, true],
    ['a key not in it', "'owner' in resource.metadata", {}, false],
    ['not in', "!('owner' in resource.metadata)", {}, true],
    // The edges of <= and <, as the shipped rules use them.
    ['size at the bound', 'request.resource.size <= 10 * 1024 * 1024', {}, true],
    ['size one over', 'request.resource.size <= 10 * 1024 * 1024', { resource: { ...upload, size: upload.size + 1 } }, false],
    [
      'the last moment of a window',
      "request.time < resource.timeCreated + duration.value(15, 'm')",
      { time: CREATED + FIFTEEN_MINUTES - 1 },
      true,
    ],
    [
      'the window over',
      "request.time < resource.timeCreated + duration.value(15, 'm')",
      { time: CREATED + FIFTEEN_MINUTES },
      false,
    ],
    ['durations in seconds', "duration.value(2, 's') == 2000", {}, true],
    ['durations in hours', "duration.value(1, 'h') == 3600000", {}, true],
    // Signed in or not, and the fields of the account.
    ['signed in', 'request.auth != null', {}, true],
    ['not signed in', 'request.auth != null', anonymous, false],
    ['the uploader', 'resource.metadata.uploader == request.auth.uid', {}, true],
    ['another account', 'resource.metadata.uploader == request.auth.uid', { auth: { uid: 'd2' } }, false],
    // A short-circuit skips what would fail; an error anywhere else denies.
    ['|| skips its right side', 'true || request.auth.uid == 1', anonymous, true],
    ['&& skips its right side', '!(false && request.auth.uid == 1)', anonymous, true],
    ['a field of nothing denies', 'false || request.auth.uid == "d1"', anonymous, false],
    ['a field of nothing denies even negated', '!(request.auth.uid == "x")', anonymous, false],
    ['comparing a number with a text denies', "!(1 < 'a')", {}, false],
    ['an unknown unit denies', "duration.value(1, 'd') > 0", {}, false],
    ['a condition that is no yes or no denies', '1 + 1', {}, false],
    ['|| of something else denies', "'yes' || true", {}, false],
    // Each type check matters where the wrong reading would still come out true.
    ['|| of a number on the left denies', '(0 || true) == true', {}, false],
    ['&& of a number on the right denies', '(true && 1) == 1', {}, false],
    ['! of a number denies', '!1 == false', {}, false],
    ['- of a yes or no denies', '-true == -1', {}, false],
    ['a number in a map denies', '!(1 in resource.metadata)', {}, false],
    ['comparing a text with a number denies', "!('a' < 1)", {}, false],
    ['adding a number to a text denies', "'a' + 1 == 'a1'", {}, false],
    ['adding a text to a number denies', "1 + 'a' == '1a'", {}, false],
    ['subtracting texts denies', "('a' - 'b') == 'ab'", {}, false],
    ['an unknown name denies', '!(foo == 1)', {}, false],
    ['a field the metadata lacks denies', "!(resource.metadata.missing == 'x')", {}, false],
    ['a duration of a text denies', "duration.value('1', 'm') > 0", {}, false],
    ['a function it does not know denies', '!(size(1) == 1)', {}, false],
  ])('%s: %s', (_name, condition, request, allowed) => {
    // Errors in a condition must come back as false and not as an exception. That is why several
    // rows negate the failing part: if the error merely counted as false inside the expression,
    // the '!' would turn it into an allow.
    expect(decide(condition, request)).toBe(allowed);
  });

  it('applies an allow only where its path takes the whole name, at any depth under a wildcard', () => {
    // The two matches differ in their last part: {uid} takes a single path segment, {all=**} takes
    // the rest at whatever depth.
    const rules = StorageRules.parse(
      `service firebase.storage { match /b/{bucket}/o {
         match /users/{uid} { allow get: if true; }
         match /docs/{all=**} { allow create: if request.auth != null; }
       } }`,
    );
    const asked = (name: string, method: 'get' | 'create') =>
      rules.allows('bucket', name, method, { auth: { uid: 'd1' }, time: CREATED, resource: upload }, upload);
    // 'users/a' fits; 'users/a/b' leaves the segment b over; 'users' has none for {uid} to take. A
    // path matched in part grants nothing.
    expect([asked('users/a', 'get'), asked('users/a/b', 'get'), asked('users', 'get')]).toEqual([true, false, false]);
    // Depth does not matter under {all=**}, but the method still does: get is refused on docs/a
    // because that match allows create alone.
    expect([asked('docs/a', 'create'), asked('docs/a/b/c', 'create'), asked('docs/a', 'get')]).toEqual([true, true, false]);
  });

  // Covers how the names in an allow map to methods: read stands for get and list, write for
  // create, update and delete. The rows expecting false matter as much as the others, since an
  // allow that covered too much would pass the rest of the table.
  it.each<[string, string, 'get' | 'list' | 'create' | 'update' | 'delete', boolean]>([
    ['read covers get', 'allow read: if true;', 'get', true],
    ['read covers list', 'allow read: if true;', 'list', true],
    ['read is not write', 'allow read: if true;', 'create', false],
    ['write covers create', 'allow write: if true;', 'create', true],
    ['write covers update', 'allow write: if true;', 'update', true],
    ['write covers delete', 'allow write: if true;', 'delete', true],
    ['write is not read', 'allow write: if true;', 'get', false],
    ['a list of methods', 'allow get, delete: if true;', 'delete', true],
    ['a list of methods, one not named', 'allow get, delete: if true;', 'update', false],
    ['list alone', 'allow list: if true;', 'list', true],
    ['update alone', 'allow update: if true;', 'update', true],
    ['delete alone', 'allow delete: if true;', 'delete', true],
    ['create alone is not update', 'allow create: if true;', 'update', false],
    ['an allow without a condition', 'allow get;', 'get', true],
    ['a comment between allows', '// nothing here\n allow get: if false; // nor here\n', 'get', false],
  ])('methods: %s', (_name, allow, method, allowed) => {
    // The row's text is the whole content of a match that takes any path, so the outcome rests on
    // the allow statement alone.
    const rules = StorageRules.parse(`service firebase.storage { match /b/{bucket}/o { match /{all=**} { ${allow} } } }`);
    // The request carries no account and no resource, which is enough because the conditions in
    // this table are constants or absent.
    expect(rules.allows('bucket', 'x/y', method, { auth: null, time: CREATED }, upload)).toBe(allowed);
  });

  // Each of these must fail while loading. If such a text were accepted, the mistake would surface
  // later as a decision on somebody's request, far from its cause.
  it.each([
    ['an unterminated text', "allow get: if 'abc;"],
    ['a character no rule has', 'allow get: if 1 # 2;'],
    ['an allow cut short', 'allow get: if'],
    ['a method it does not know', 'allow touch: if true;'],
    ['a missing colon', 'allow get if true;'],
    ['a call of something unnamed', 'allow get: if (1)(2);'],
    ['a path segment that is no name', "match /'x'/y { allow get; }"],
  ])('refuses to load %s', (_name, body) => {
    // Just the body varies; the service and match around it are the ones used in the valid texts
    // above, so a throw comes from the row's own statement.
    expect(() => StorageRules.parse(`service firebase.storage { match /b/{bucket}/o { ${body} } }`)).toThrow();
  });

  // Here the whole file varies, as these mistakes lie outside a match. The version must be the
  // text '2': neither the text '1' nor the number 2 is taken.
  it.each([
    ['another rules version', "rules_version = '1'; service firebase.storage { }"],
    ['a version as a number', 'rules_version = 2; service firebase.storage { }'],
    ['something after the service', 'service firebase.storage { } match'],
    ['no service', ''],
  ])('refuses to load a file with %s', (_name, source) => {
    expect(() => StorageRules.parse(source)).toThrow();
  });

  // The counterpart of the refusals above: the accepted version line loads, and with no match in
  // the service there is nothing to grant access, so the decision falls to no.
  it('loads rules version 2 and an empty service, which allows nothing', () => {
    const rules = StorageRules.parse("rules_version = '2'; service firebase.storage { }");
    expect(rules.allows('bucket', 'users/x', 'get', { auth: null, time: CREATED }, upload)).toBe(false);
  });
});
