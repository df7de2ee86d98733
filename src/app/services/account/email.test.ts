/*
 * Pure string checks: normalising trims and lowers the email, whereas the filled check trims
 * nothing, so two spaces count as an email and only undefined or the empty string count as
 * missing.
 */
import { describe, expect, it } from 'vitest';
import { hasCredentials, normaliseEmail } from './email';

describe('sign-in form', () => {
  it.each([
    ['  Driver@Demo.TEST ', 'driver@demo.test'],
    ['   ', ''],
    ['a@b.c', 'a@b.c'],
  ])('normalises %j to %j', (typed, sent) => {
    expect(normaliseEmail(typed)).toBe(sent);
  });

  it.each([
    [undefined, 'pw', false],
    ['a@b.c', undefined, false],
    ['', 'pw', false],
    ['a@b.c', '', false],
    ['  ', 'pw', true],
    ['a@b.c', ' pw ', true],
  ])('email %j password %j filled: %s', (email, password, filled) => {
    expect(hasCredentials(email, password)).toBe(filled);
  });
});
