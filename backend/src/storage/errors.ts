/*
 * Carries a failure's status, message and extra headers from the code that throws it to the code
 * that answers. The small factories at the end fix the status and wording of common refusals, and
 * sendStorageError writes the JSON answer and ends the response, so it must run before headers are
 * sent.
 */
import type { ServerResponse } from 'node:http';

/** Errors in the hosted file store's JSON form, which the SDK hands to callers as `serverResponse`. */
export class StorageHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendStorageError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify({ error: { code: status, message } });
  // Passed headers are spread first, so the type and byte length set here win over entries spelled
  // the same.
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export const badRequest = (message: string): StorageHttpError => new StorageHttpError(400, message);
export const forbidden = (name: string): StorageHttpError =>
  new StorageHttpError(403, `Permission denied. No access to "${name}".`);
export const notFound = (name: string): StorageHttpError => new StorageHttpError(404, `Object "${name}" does not exist.`);
export const tooLarge = (limit: number): StorageHttpError =>
  new StorageHttpError(413, `The file is larger than the upload limit of ${limit} bytes.`);
