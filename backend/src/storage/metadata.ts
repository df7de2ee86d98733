/*
 * Translates metadata between the client's JSON and stored objects. Inbound, parseClientMetadata
 * copies the fields it knows into a partial result, leaves absent ones out, and throws a 400 at
 * the first bad value. Outbound, objectResource fills in defaults for fields the object lacks.
 * Both the resource and the download headers fall back on inlineDisposition.
 */
import { badRequest } from './errors.js';
import type { StoredObject, WritableMetadata } from './store.js';

/**
 * Client metadata as the SDK sends it (upload bodies, PATCH) and the object resource as
 * the SDK reads it back (getMetadata, getDownloadURL's `downloadTokens`).
 */

const MAX_FIELD = 1024;
/**
 * Measured on the JSON text, so quotes, colons and braces count too: {"a":"b"} takes 9 bytes.
 */
const MAX_CUSTOM_BYTES = 8 * 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Needs a type and a subtype, with optional parameters: "text/plain; charset=utf-8" matches,
 * "text" and "text/" do not.
 */
const CONTENT_TYPE =
  /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;\s*[A-Za-z0-9!#$&^_.+-]+=("[^"\\]*"|[A-Za-z0-9!#$&^_.+-]+))*$/;

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * Several of these values are later sent as response headers by download, where Node throws on a
 * line break; refusing control characters here reports the problem to the sender instead. Null
 * counts as absent.
 */
function headerSafeText(field: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_FIELD || CONTROL.test(value)) {
    throw badRequest(`Metadata field "${field}" must be a text of at most ${MAX_FIELD} characters without control characters.`);
  }
  return value;
}

export function checkContentType(value: unknown): string | undefined {
  const text = headerSafeText('contentType', value);
  // Empty text counts as not given, so the caller's default or the present type can stay in force.
  if (text === undefined || text === '') return undefined;
  if (!CONTENT_TYPE.test(text)) throw badRequest(`Content type "${text.slice(0, 100)}" is not valid.`);
  return text;
}

/** Reads the writable fields of a metadata object; unknown fields are ignored, as the hosted service does. */
export function parseClientMetadata(raw: unknown): Partial<WritableMetadata> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('Metadata must be a JSON object.');
  const obj = raw as Record<string, unknown>;
  const out: Partial<WritableMetadata> = {};
  const contentType = checkContentType(obj['contentType']);
  if (contentType) out.contentType = contentType;
  // Unlike the content type, an empty text is kept for these fields; only null and undefined leave
  // them out.
  for (const field of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    const value = headerSafeText(field, obj[field]);
    if (value !== undefined) out[field] = value;
  }
  const custom = obj['metadata'];
  if (custom !== undefined && custom !== null) {
    if (typeof custom !== 'object' || Array.isArray(custom)) throw badRequest('Custom metadata must be a JSON object of texts.');
    const map: Record<string, string> = {};
    for (const [key, value] of Object.entries(custom as Record<string, unknown>)) {
      // A null entry is dropped rather than refused: {"a":"1","b":null} becomes {"a":"1"}.
      if (value === null) continue;
      if (typeof value !== 'string') throw badRequest(`Custom metadata "${key.slice(0, 100)}" must be a text.`);
      map[key] = value;
    }
    if (Buffer.byteLength(JSON.stringify(map)) > MAX_CUSTOM_BYTES) {
      throw badRequest(`Custom metadata must not exceed ${MAX_CUSTOM_BYTES} bytes.`);
    }
    // An empty map is still set, which keeps "no entries" distinct from "not mentioned".
    out.customMetadata = map;
  }
  return out;
}

/** The object resource in the hosted service's JSON form. */
export function objectResource(bucket: string, o: StoredObject): Record<string, unknown> {
  // Size and metageneration go out as strings, so 2048 bytes reads "2048", and several download
  // tokens share one comma-separated string.
  const resource: Record<string, unknown> = {
    name: o.name,
    bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.contentType,
    timeCreated: o.timeCreated,
    updated: o.updated,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5Hash,
    contentEncoding: o.contentEncoding ?? 'identity',
    contentDisposition: o.contentDisposition ?? inlineDisposition(o.name),
    downloadTokens: o.downloadTokens.join(','),
  };
  if (o.cacheControl !== undefined) resource['cacheControl'] = o.cacheControl;
  if (o.contentLanguage !== undefined) resource['contentLanguage'] = o.contentLanguage;
  if (o.customMetadata !== undefined) resource['metadata'] = o.customMetadata;
  return resource;
}

/** "inline" with the last segment of the name, so a browser shows the file and saves it under its name. */
export function inlineDisposition(name: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and takes the whole name.
  // "users/7/a b.pdf" ends up as a%20b.pdf; encodeURIComponent throws on a lone surrogate, which
  // checkObjectName refuses on the object routes.
  const last = name.slice(name.lastIndexOf('/') + 1);
  return `inline; filename*=utf-8''${encodeURIComponent(last)}`;
}
