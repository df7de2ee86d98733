import type { IncomingMessage } from 'node:http';
import { BodyBudgetError, BodyTimeoutError, BodyTooLargeError, readBody, type BodyBudget } from '../http/body.js';
import { StorageHttpError, tooLarge } from './errors.js';

/**
 * Upload bodies are streamed, never held whole in memory. Past the limit the rest is
 * read and dropped (up to a bound) so that the client still receives the 413 answer
 * instead of a reset connection; beyond that bound the connection is cut.
 */
const DRAIN_LIMIT = 64 * 1024 * 1024;

export async function pumpBody(req: IncomingMessage, limit: number, sink: (chunk: Buffer) => Promise<void>): Promise<number> {
  let total = 0;
  let overflow = false;
  let drained = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (overflow) {
      drained += chunk.length;
      if (drained > DRAIN_LIMIT) break;
      continue;
    }
    total += chunk.length;
    if (total > limit) {
      overflow = true;
      continue;
    }
    await sink(chunk);
  }
  if (overflow) throw tooLarge(limit);
  return total;
}

/** The largest JSON metadata body (a metadata change, the start of a resumable upload). */
export const MAX_METADATA_BODY = 64 * 1024;

/**
 * Reads a small body (JSON metadata) into memory the way every other service reads its
 * bodies: under the server's shared budget of bodies in flight and its time-outs.
 */
export async function readSmallBody(req: IncomingMessage, budget: BodyBudget, limit = MAX_METADATA_BODY): Promise<Buffer> {
  try {
    return await readBody(req, limit, budget);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw tooLarge(limit);
    if (err instanceof BodyTimeoutError) throw new StorageHttpError(408, 'The request body arrived too slowly.');
    if (err instanceof BodyBudgetError) throw new StorageHttpError(503, 'The server is busy; try again.');
    throw err;
  }
}
