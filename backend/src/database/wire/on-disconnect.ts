import type { Caller, Engine, EngineResult, Path } from '../engine-api.js';

/**
 * The writes a connection asked for at its end, in registration order. They are checked
 * when registered (so the client hears of a refusal) and again when they run, as the
 * identity that registered them: the data may have changed in between (an offer taken
 * back, an approval withdrawn, a record created), and a write allowed then must not
 * overwrite what the rules protect now.
 */
export type OnDisconnectOp =
  | { kind: 'set'; path: Path; value: unknown; caller: Caller; bytes: number }
  | { kind: 'update'; path: Path; children: Record<string, unknown>; caller: Caller; bytes: number };

export class OnDisconnectQueue {
  private ops: OnDisconnectOp[] = [];
  private heldBytes = 0;

  get size(): number {
    return this.ops.length;
  }

  /** Bytes of the registered operations, as they were received. */
  get bytes(): number {
    return this.heldBytes;
  }

  add(op: OnDisconnectOp): void {
    this.ops.push(op);
    this.heldBytes += op.bytes;
  }

  /** Forgets the operations at `path` and below, as the SDK's cancel() does. */
  cancel(path: Path): void {
    this.ops = this.ops.filter((op) => !isWithin(op.path, path));
    this.heldBytes = this.ops.reduce((sum, op) => sum + op.bytes, 0);
  }

  /** Runs and forgets every operation; failures are reported, not thrown. */
  async run(engine: Engine, report: (op: OnDisconnectOp, result: EngineResult) => void): Promise<void> {
    const ops = this.ops;
    this.ops = [];
    this.heldBytes = 0;
    for (const op of ops) {
      let result: EngineResult;
      try {
        result = op.kind === 'set' ? await engine.set(op.path, op.value, op.caller) : await engine.update(op.path, op.children, op.caller);
      } catch (err) {
        result = { ok: false, code: 'unavailable', message: (err as Error).message };
      }
      if (!result.ok) report(op, result);
    }
  }
}

function isWithin(path: Path, ancestor: Path): boolean {
  if (path.length < ancestor.length) return false;
  return ancestor.every((key, i) => path[i] === key);
}
