import type { Json } from '../json.js';

/**
 * In-process access to the realtime tree for the seed and other backend parts.
 * Bypasses the rules; writes are durable when the promise resolves and reach every
 * listener like any other write.
 */
export interface DatabaseAdmin {
  /** The value at a "/"-separated path, or null when absent. */
  get(path: string): Json;
  /** Replaces the value at path (null deletes). */
  set(path: string, value: Json): Promise<void>;
  /** Multi-path update relative to path; all-or-nothing. */
  update(path: string, values: Record<string, Json>): Promise<void>;
  /** A new append key, as the SDK's push() makes them. */
  newKey(): string;
}
