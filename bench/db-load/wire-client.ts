import { WebSocket } from 'ws';

/**
 * A bare client of the realtime database's WebSocket protocol (version 5), just what the
 * load generator needs: handshake, numbered requests with their responses, server pushes
 * and frame splitting both ways. Thousands of these share one process, so it keeps no
 * timers and no per-request state beyond the response callback.
 */
export interface WireResponse {
  s: string;
  d?: unknown;
}

export interface PushBody {
  p?: string;
  d?: unknown;
  t?: number;
}

export interface WireHandlers {
  onReady(): void;
  onPush(action: string, body: PushBody): void;
  onClose(reason: string): void;
}

const MAX_FRAME = 16384;

/** Message bytes of every client of this process, both ways (WebSocket framing not counted). */
export const traffic = { sent: 0, received: 0 };

export function wireUrl(host: string, port: number, namespace: string): string {
  return `ws://${host}:${port}/.ws?v=5&ns=${encodeURIComponent(namespace)}`;
}

export class WireClient {
  private readonly ws: WebSocket;
  private readonly pending = new Map<number, (res: WireResponse) => void>();
  private lastRequest = 0;
  private frames: string[] | null = null;
  private expectedFrames = 0;
  private closed = false;
  ready = false;

  constructor(
    url: string,
    private readonly handlers: WireHandlers,
    localAddress?: string,
  ) {
    this.ws = new WebSocket(url, {
      perMessageDeflate: false,
      handshakeTimeout: 30_000,
      localAddress,
      headers: { 'User-Agent': 'Firebase/5/12.19.0/linux/Node' },
    });
    this.ws.on('message', (data: Buffer, isBinary: boolean) => {
      traffic.received += data.length;
      if (!isBinary) this.onFrame(data.toString('utf8'));
    });
    this.ws.on('close', (code: number, reason: Buffer) => this.finish(`closed ${code} ${reason.toString('utf8')}`.trim()));
    this.ws.on('error', (err: Error) => this.finish(`error ${err.message}`));
  }

  get outstanding(): number {
    return this.pending.size;
  }

  /** Sends one request; `onResponse` gets its body, or status "disconnected" if the socket goes. */
  request(action: string, body: Record<string, unknown>, onResponse?: (res: WireResponse) => void): void {
    if (this.closed || !this.ready) {
      onResponse?.({ s: 'disconnected' });
      return;
    }
    const r = ++this.lastRequest;
    if (onResponse) this.pending.set(r, onResponse);
    this.sendMessage({ t: 'd', d: { r, a: action, b: body } });
  }

  close(): void {
    if (this.closed) return;
    try {
      this.ws.close(1000);
    } catch {
      this.ws.terminate();
    }
    // A peer that never answers the close must not keep the socket (and the run) alive.
    setTimeout(() => this.ws.terminate(), 2000).unref();
  }

  private sendMessage(message: unknown): void {
    const text = JSON.stringify(message);
    traffic.sent += Buffer.byteLength(text);
    if (text.length <= MAX_FRAME) {
      this.ws.send(text);
      return;
    }
    const parts = Math.ceil(text.length / MAX_FRAME);
    this.ws.send(String(parts));
    for (let i = 0; i < parts; i++) this.ws.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
  }

  private onFrame(text: string): void {
    if (this.frames === null) {
      if (text.length <= 6 && /^\d+$/.test(text)) {
        this.expectedFrames = Number(text);
        this.frames = [];
        return;
      }
      this.onMessage(text);
      return;
    }
    this.frames.push(text);
    if (this.frames.length === this.expectedFrames) {
      const whole = this.frames.join('');
      this.frames = null;
      this.onMessage(whole);
    }
  }

  private onMessage(text: string): void {
    let msg: { t?: string; d?: Record<string, unknown> };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      this.finish('server sent malformed JSON');
      return;
    }
    const d = msg.d;
    if (typeof d !== 'object' || d === null) return;
    if (msg.t === 'c') {
      const kind = d['t'];
      if (kind === 'h') {
        this.ready = true;
        this.handlers.onReady();
      } else if (kind === 's' || kind === 'r' || kind === 'e') {
        this.finish(`server control "${String(kind)}": ${JSON.stringify(d['d'])}`);
        this.close();
      }
      return;
    }
    if (msg.t !== 'd') return;
    if (typeof d['r'] === 'number') {
      const cb = this.pending.get(d['r']);
      if (cb) {
        this.pending.delete(d['r']);
        cb((d['b'] as WireResponse | undefined) ?? { s: 'malformed' });
      }
    } else if (typeof d['a'] === 'string') {
      this.handlers.onPush(d['a'], (d['b'] as PushBody | undefined) ?? {});
    }
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const cb of waiting) cb({ s: 'disconnected' });
    this.handlers.onClose(reason);
  }
}

/** Connects and waits for the handshake; rejects on close or after `timeoutMs`. */
export function connectWire(
  url: string,
  onPush: WireHandlers['onPush'] = () => {},
  timeoutMs = 15_000,
): Promise<{ client: WireClient; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let onClosed: (reason: string) => void = () => {};
    const closed = new Promise<string>((r) => (onClosed = r));
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      client.close();
      reject(new Error(`no handshake from ${url} within ${timeoutMs} ms`));
    }, timeoutMs);
    const client: WireClient = new WireClient(url, {
      onReady: () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ client, closed });
      },
      onPush,
      onClose: (reason) => {
        onClosed(reason);
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`connection to ${url} failed: ${reason}`));
      },
    });
  });
}

/** `request` as a promise, for the few one-off calls (seeding, probing). */
export function ask(client: WireClient, action: string, body: Record<string, unknown>): Promise<WireResponse> {
  return new Promise((resolve) => client.request(action, body, resolve));
}
