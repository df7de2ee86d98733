import type { ByteBudget } from './budgets.js';
import { MAX_FRAME_CHARS } from './limits.js';

/**
 * The SDK's framing on top of WebSocket text frames: a message longer than one frame is
 * preceded by a frame holding only the number of parts; a bare "0" is its keep-alive.
 */

export type FrameResult =
  { kind: 'none' } | { kind: 'message'; text: string } | { kind: 'error'; reason: string; tooBig: boolean };

const UNLIMITED: ByteBudget = { reserve: () => true, release: () => {} };

const COUNT_FRAME = /^\d{1,6}$/;

/** Reassembles incoming frames into whole messages, within a byte limit. */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private bytes = 0;

  /** `shared`: the bytes that the unfinished messages of all connections may hold together. */
  constructor(
    private readonly maxMessageBytes: number,
    private readonly shared: ByteBudget = UNLIMITED,
  ) {}

  /** True while a multi-frame message is incomplete. */
  get assembling(): boolean {
    return this.parts !== null;
  }

  push(frame: string, frameBytes: number): FrameResult {
    if (this.parts === null) {
      if (frame.length <= 6 && COUNT_FRAME.test(frame)) {
        const count = Number(frame);
        // "0" is the client's keep-alive; a count of one is odd but harmless.
        if (count === 0) return { kind: 'none' };
        // The SDK fills every part but the last, so more parts than that cannot fit the limit.
        if (count > Math.ceil(this.maxMessageBytes / MAX_FRAME_CHARS) + 1) return tooBig(this.maxMessageBytes);
        this.parts = [];
        this.expected = count;
        this.bytes = 0;
        return { kind: 'none' };
      }
      if (frameBytes > this.maxMessageBytes) return tooBig(this.maxMessageBytes);
      return { kind: 'message', text: frame };
    }
    if (this.bytes + frameBytes > this.maxMessageBytes) {
      this.reset();
      return tooBig(this.maxMessageBytes);
    }
    if (!this.shared.reserve(frameBytes)) {
      this.reset();
      return { kind: 'error', reason: 'Server is busy with unfinished messages; send again later', tooBig: false };
    }
    this.bytes += frameBytes;
    this.parts.push(frame);
    if (this.parts.length < this.expected) return { kind: 'none' };
    const text = this.parts.join('');
    this.reset();
    return { kind: 'message', text };
  }

  reset(): void {
    this.shared.release(this.bytes);
    this.parts = null;
    this.expected = 0;
    this.bytes = 0;
  }
}

function tooBig(limit: number): FrameResult {
  return { kind: 'error', reason: `Message exceeds ${Math.floor(limit / (1024 * 1024))} MB`, tooBig: true };
}

/**
 * Splits an outgoing message the way the SDK expects. Cuts never fall between the two
 * halves of a surrogate pair: each frame is encoded on its own, and a lone half would
 * arrive as a replacement character.
 */
export function splitIntoFrames(text: string, frameChars = MAX_FRAME_CHARS): string[] {
  if (text.length <= frameChars) return [text];
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + frameChars, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return [String(parts.length), ...parts];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
