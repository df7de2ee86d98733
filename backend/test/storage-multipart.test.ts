/*
 * Feeds hand-built multipart upload bodies to the reader and checks that content and metadata come
 * out unchanged however the bytes are cut up, and that malformed bodies fail with status 400. One
 * helper builds the raw body, another pushes it through the reader in chunks and collects the
 * output. The header parser that finds the boundary is tested separately.
 */
import crypto from 'node:crypto';
import { expect, test } from 'vitest';
import { StorageHttpError } from '../src/storage/errors.js';
import { boundaryOf, MultipartReader } from '../src/storage/multipart.js';

const BOUNDARY = '8273648273648';
function body(content: Buffer, closing = `\r\n--${BOUNDARY}--`): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"name":"users/x","contentType":"image/png"}\r\n--${BOUNDARY}\r\nContent-Type: image/png\r\n\r\n`,
    ),
    content,
    Buffer.from(closing),
  ]);
}

/**
 * Writes are awaited one by one, and end() comes after the last, since it returns the metadata and
 * content type or fails on an incomplete body.
 */
async function read(raw: Buffer, chunkSizes: () => number) {
  const out: Buffer[] = [];
  const reader = new MultipartReader(BOUNDARY, async (c) => {
    out.push(Buffer.from(c));
  });
  for (let i = 0; i < raw.length;) {
    // The random case can yield 0, which would leave `i` in place and loop forever. A size past
    // the end is fine, because subarray stops at the buffer's length.
    const n = Math.max(1, chunkSizes());
    await reader.write(raw.subarray(i, i + n));
    i += n;
  }
  const result = await reader.end();
  return { ...result, content: Buffer.concat(out) };
}

// Content that looks like the framing: CRLFs, dashes and a near-miss of the boundary at the end.
const tricky = Buffer.concat([crypto.randomBytes(3000), Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}\r\n\r\n--`)]);

test.each([
  ['one byte at a time', () => 1],
  ['random chunks', () => Math.floor(Math.random() * 700)],
  ['one piece', () => 1 << 30],
])('the content comes out exactly, read %s', async (_how, sizes) => {
  // Empty content puts the closing delimiter right after the part's headers; content of a lone
  // CRLF must not be taken for the line break that belongs to the delimiter.
  for (const content of [tricky, Buffer.alloc(0), Buffer.from('\r\n')]) {
    for (const closing of [`\r\n--${BOUNDARY}--`, `\r\n--${BOUNDARY}--\r\n`]) {
      const result = await read(body(content, closing), sizes);
      expect(result.content.equals(content)).toBe(true);
      expect(result.metadata).toEqual({ name: 'users/x', contentType: 'image/png' });
      expect(result.contentType).toBe('image/png');
    }
  }
});

// latin1 maps each byte to one character and back, so only the replaced text changes.
test.each([
  ['no closing delimiter', body(Buffer.from('abc'), '')],
  ['a wrong boundary', Buffer.from(body(Buffer.from('abc')).toString('latin1').replaceAll(BOUNDARY, 'other'), 'latin1')],
  ['broken metadata JSON', Buffer.from(body(Buffer.from('abc')).toString('latin1').replace('{"name"', '{name'), 'latin1')],
])('a body with %s is a 400', async (_what, raw) => {
  await expect(read(raw, () => 64)).rejects.toSatisfy((e) => e instanceof StorageHttpError && e.status === 400);
});

test('the boundary is read from the content type, quoted or not', () => {
  expect(boundaryOf('multipart/related; boundary=abc123')).toBe('abc123');
  expect(boundaryOf('multipart/related; charset=x; boundary="a b"')).toBe('a b');
  expect(boundaryOf('multipart/form-data; boundary=abc')).toBeUndefined();
  expect(boundaryOf(undefined)).toBeUndefined();
});
