/**
 * Object names are data: they are keys of the metadata table and never reach the file
 * system. They are still checked, so that what the hosted service refuses is refused
 * here too, and so that names that only make sense as path tricks are turned away with
 * a clear message instead of being stored.
 */
export const MAX_NAME_BYTES = 1024;

export type NameCheck = { ok: true; name: string } | { ok: false; message: string };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function checkObjectName(name: string): NameCheck {
  if (name.length === 0) return { ok: false, message: 'Object name must not be empty.' };
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    return { ok: false, message: `Object name must not exceed ${MAX_NAME_BYTES} bytes.` };
  }
  if (CONTROL.test(name)) return { ok: false, message: 'Object name must not contain control characters.' };
  if (LONE_SURROGATE.test(name)) return { ok: false, message: 'Object name must be valid UTF-8.' };
  if (name.startsWith('/')) return { ok: false, message: 'Object name must not start with "/".' };
  for (const segment of name.split('/')) {
    if (segment === '')
      return { ok: false, message: 'Object name must not contain empty path segments ("//" or a trailing "/").' };
    if (segment === '.' || segment === '..')
      return { ok: false, message: 'Object name must not contain "." or ".." path segments.' };
  }
  return { ok: true, name };
}

/** Decodes a percent-encoded name from a URL; undefined when the encoding is broken. */
export function decodeName(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}
