/*
 * Answers with an object's metadata as JSON under status 200, and reads a request header as one
 * text, the first when Node gives an array.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/body.js';
import { objectResource } from './metadata.js';
import type { StoredObject } from './store.js';

export function sendResource(res: ServerResponse, bucket: string, object: StoredObject): void {
  sendJson(res, 200, objectResource(bucket, object));
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
