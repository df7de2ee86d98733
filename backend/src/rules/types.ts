import type { Json } from '../json.js';

/**
 * The contract between the database and the security rules. The database hands the
 * rules read-only views of the tree; the rules never write.
 */

/** The rules' `auth` variable for a signed-in caller (null when signed out). */
export interface RulesAuth {
  uid: string;
  provider: string;
  /** The verified ID token's claims (`auth.token.email`, `auth.token.email_verified`, …). */
  token: Record<string, Json>;
}

/** Read access to one version of the tree: the value at an absolute path, null when absent. */
export interface TreeReader {
  get(path: readonly string[]): Json;
}

/** The query a read is made with, for `query.orderByChild`, `query.equalTo`, … */
export interface RulesQuery {
  orderByKey?: boolean;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  orderByChild?: string;
  startAt?: Json;
  startAfter?: Json;
  endAt?: Json;
  endBefore?: Json;
  equalTo?: Json;
  limitToFirst?: number;
  limitToLast?: number;
}

/** One path written by an operation, with its new value (null deletes). */
export interface RulesChange {
  path: readonly string[];
  value: Json;
}

export interface RulesEngine {
  /** May `auth` read the node at `path` (with `query`, when the read is a query)? */
  canRead(path: readonly string[], auth: RulesAuth | null, root: TreeReader, query: RulesQuery | null, now: number): boolean;
  /**
   * May `auth` make these changes together? `oldRoot` is the tree before, `newRoot` the tree
   * with every change applied. A multi-path update is all-or-nothing: one denied path denies all.
   */
  canWrite(
    changes: readonly RulesChange[],
    auth: RulesAuth | null,
    oldRoot: TreeReader,
    newRoot: TreeReader,
    now: number,
  ): boolean;
  /**
   * Could some write at or below `path` be allowed to `auth`, whatever its value? False only
   * when no `.write` rule on the way there or below it can grant (lets a server refuse a
   * request before reading its body). Engines without it count every write as possible.
   */
  canWriteUnder?(path: readonly string[], auth: RulesAuth | null, root: TreeReader, now: number): boolean;
  /** The `.indexOn` children declared at the location of `path` (for "no index" warnings). */
  indexOn(path: readonly string[]): readonly string[];
}
