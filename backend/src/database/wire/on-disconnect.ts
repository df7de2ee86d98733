import type { Caller, Engine, EngineResult, Path } from '../engine-api.js';
import type { OnDisconnectBudget } from './budgets.js';

/**
 * The writes a connection asked for at its end, in registration order. They are checked
 * when registered (so the client hears of a refusal) and again when they run, as the
 * identity that registered them: the data may have changed in between (an offer taken
 * back, an approval withdrawn, a record created), and a write allowed then must not
 * overwrite what the rules protect now. An operation registered with a token that is
 * revoked since (password change, deletion) is dropped, never run.
 */
export type OnDisconnectOp =
  | { kind: 'set'; path: Path; value: unknown; caller: Caller; bytes: number }
  | { kind: 'update'; path: Path; children: Record<string, unknown>; caller: Caller; bytes: number };

const NO_BUDGET: OnDisconnectBudget = { take: () => null, release: () => {} };

/** The account an operation is counted for; none for the admin or without sign-in. */
function accountOf(op: OnDisconnectOp): string | null {
  return op.caller.admin ? null : (op.caller.auth?.uid ?? null);
}

/** Whether the ID token an operation was registered with is no longer accepted. */
export type RevokedCheck = (uid: string, issuedAt: number) => boolean;

export function isRevokedCaller(caller: Caller, revoked: RevokedCheck): boolean {
  const auth = caller.auth;
  if (caller.admin || !auth) return false;
  const iat = auth.token['iat'];
  return revoked(auth.uid, typeof iat === 'number' ? iat : 0);
}

export class OnDisconnectQueue {
  private ops: OnDisconnectOp[] = [];
  private heldBytes = 0;

  /** Room shared with the other connections of the server, the address and the account. */
  constructor(private readonly budget: OnDisconnectBudget = NO_BUDGET) {}

  get size(): number {
    return this.ops.length;
  }

  /** Bytes of the registered operations, as they were received. */
  get bytes(): number {
    return this.heldBytes;
  }

  /** Queues the operation; returns the reason when the shared room is used up. */
  add(op: OnDisconnectOp): string | null {
    const refusal = this.budget.take(accountOf(op), op.bytes);
    if (refusal !== null) return refusal;
    this.ops.push(op);
    this.heldBytes += op.bytes;
    return null;
  }

  /** Forgets the operations at `path` and below, as the SDK's cancel() does. */
  cancel(path: Path): void {
    this.forget((op) => isWithin(op.path, path));
  }

  /** Forgets the operations of `uid` registered with a token that is no longer accepted. */
  dropRevoked(uid: string, revoked: RevokedCheck): number {
    return this.forget((op) => op.caller.auth?.uid === uid && isRevokedCaller(op.caller, revoked));
  }

  private forget(drop: (op: OnDisconnectOp) => boolean): number {
    const kept: OnDisconnectOp[] = [];
    let dropped = 0;
    for (const op of this.ops) {
      if (!drop(op)) {
        kept.push(op);
        continue;
      }
      dropped++;
      this.heldBytes -= op.bytes;
      this.budget.release(accountOf(op), op.bytes);
    }
    this.ops = kept;
    return dropped;
  }

  /** Runs and forgets every operation; failures are reported, not thrown. */
  async run(engine: Engine, revoked: RevokedCheck, report: (op: OnDisconnectOp, result: EngineResult) => void): Promise<void> {
    const ops = this.ops;
    this.ops = [];
    this.heldBytes = 0;
    try {
      for (const op of ops) {
        let result: EngineResult;
        if (isRevokedCaller(op.caller, revoked)) {
          report(op, { ok: false, code: 'permission_denied', message: 'registered with a revoked token' });
          continue;
        }
        try {
          result =
            op.kind === 'set'
              ? await engine.set(op.path, op.value, op.caller)
              : await engine.update(op.path, op.children, op.caller);
        } catch (err) {
          result = { ok: false, code: 'unavailable', message: (err as Error).message };
        }
        if (!result.ok) report(op, result);
      }
    } finally {
      for (const op of ops) this.budget.release(accountOf(op), op.bytes);
    }
  }
}

function isWithin(path: Path, ancestor: Path): boolean {
  if (path.length < ancestor.length) return false;
  return ancestor.every((key, i) => path[i] === key);
}
