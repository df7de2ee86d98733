import { describe, expect, it } from 'vitest';
import { StorageRules, type StorageRequest, type StoredResource } from '../src/storage/rules.js';

// The conditions of the file store's rules, one construct at a time: each row is decided
// differently by a reading that gets the construct wrong (precedence, grouping, edges of a
// comparison, short-circuits, errors), so a slip in the evaluator shows as a wrong decision.

const CREATED = 1_700_000_000_000;
const upload: StoredResource = {
  name: 'users/1doc.pdf',
  size: 10 * 1024 * 1024,
  contentType: 'application/pdf',
  metadata: { uploader: 'd1' },
  timeCreated: CREATED,
};

/** Whether `allow get: if <condition>;` lets the request read the upload. */
function decide(condition: string, request: Partial<StorageRequest> = {}): boolean {
  const rules = StorageRules.parse(
    `rules_version = '2';
     service firebase.storage { match /b/{bucket}/o { match /users/{all=**} { allow get: if ${condition}; } } }`,
  );
  return rules.allows(
    'bucket',
    'users/1doc.pdf',
    'get',
    { auth: { uid: 'd1' }, time: CREATED, resource: upload, ...request },
    upload,
  );
}

const anonymous = { auth: null } as const;
const FIFTEEN_MINUTES = 15 * 60_000;

describe('file store rule conditions', () => {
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
    ['unary minus', '-2 * 3 == -6', {}, true],
    ['arithmetic before <', '2 * 3 < 7', {}, true],
    ['comparisons from the left', '1 < 2 == true', {}, true],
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
  ])('%s: %s', (_name, condition, request, allowed) => {
    expect(decide(condition, request)).toBe(allowed);
  });

  it('applies an allow only where its path takes the whole name, at any depth under a wildcard', () => {
    const rules = StorageRules.parse(
      `service firebase.storage { match /b/{bucket}/o {
         match /users/{uid} { allow get: if true; }
         match /docs/{all=**} { allow create: if request.auth != null; }
       } }`,
    );
    const asked = (name: string, method: 'get' | 'create') =>
      rules.allows('bucket', name, method, { auth: { uid: 'd1' }, time: CREATED, resource: upload }, upload);
    expect([asked('users/a', 'get'), asked('users/a/b', 'get'), asked('users', 'get')]).toEqual([true, false, false]);
    expect([asked('docs/a', 'create'), asked('docs/a/b/c', 'create'), asked('docs/a', 'get')]).toEqual([true, true, false]);
  });
});
