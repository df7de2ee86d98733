/*
 * Sends JSON replies, turning stored objects into resources first, and reads single header values.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { objectResource } from './metadata.js';
import type { StoredObject } from './store.js';

export function sendJsonBody(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  // Counted in UTF-8 bytes, since "é" is one character but two bytes.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendResource(res: ServerResponse, bucket: string, object: StoredObject): void {
  sendJsonBody(res, objectResource(bucket, object));
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  // Node lower-cases header names, so `name` must be lower case.
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
