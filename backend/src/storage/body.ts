import type { IncomingMessage } from 'node:http';
import { tooLarge } from './errors.js';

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

/** Reads a small body (JSON metadata) into memory. */
export async function readSmallBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await pumpBody(req, limit, async (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}
