/*
 * Pins the exact store paths that one name and one time give for a document and for a picture.
 */
import { describe, expect, it } from 'vitest';
import { documentPath, picturePath } from './upload-paths';

describe('upload paths', () => {
  // In the third row the fraction .9 is cut off, not rounded up.
  it.each([
    ['licence.pdf', 1_700_000_000_123, '/users/1700000000123licence.pdf', '/users/1700000000123_licence.pdf'],
    ['me.png', 5, '/users/5me.png', '/users/5_me.png'],
    ['2024 scan.jpg', 1_700_000_000_000.9, '/users/17000000000002024 scan.jpg', '/users/1700000000000_2024 scan.jpg'],
  ])('%s at %d', (name, time, doc, picture) => {
    expect(documentPath(time, name)).toBe(doc);
    expect(picturePath(time, name)).toBe(picture);
  });
});
