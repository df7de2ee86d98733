/*
 * Runs webAddress over a table of raw values and checks what comes back. An http or https address
 * returns with its outer spaces trimmed; other schemes, a bare path, empty text and non-strings
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './external-browser';

// The help row hands the back office's `driverSupportURL` to the system browser.
describe('support page address', () => {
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
