/*
 * Checks `webAddress` against two tables of raw values: http and https addresses come back trimmed
 * and normalised, and everything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './external-browser';

describe('addresses the app opens', () => {
  it.each([
    ['https://example.com/driver/terms', 'https://example.com/driver/terms'],
    [
      '  http://localhost:9000/v0/b/x/o/users%2F1a.pdf?alt=media&token=t ',
      'http://localhost:9000/v0/b/x/o/users%2F1a.pdf?alt=media&token=t',
    ],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['tel:+351910000000', null],
    ['./assets/img/default.png', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j → %j', (raw, expected) => {
    expect(webAddress(raw)).toBe(expected);
  });
});

// The help row hands the back office's `driverSupportURL` to the system browser.
describe('support page address', () => {
  // `/help` is parsed without a base address, so the URL constructor throws and null comes back.
  it.each<[unknown, string | null]>([
    ['https://example.com/driver/support', 'https://example.com/driver/support'],
    ['  http://example.com/help ', 'http://example.com/help'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/help', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j → %s', (raw, expected) => {
    expect(webAddress(raw)).toBe(expected);
  });
});
