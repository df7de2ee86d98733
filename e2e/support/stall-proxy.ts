// A loopback TCP proxy between the browser and the backend that can hold the database
// socket's frames: switched to "hold", the WebSocket connections stay open but nothing
// passes either way (the bytes wait in the proxy), as on a phone with signal and no data.
// Plain HTTP connections always pass, so the test's own requests still reach the backend.
import net from 'node:net';

export interface StallProxy {
  /** Holds the bytes of every WebSocket connection, present and future, both ways. */
  hold: () => void;
  /**
   * Holds from the `nth` listen request (counted from now) whose path matches `path`: that
   * request and everything after it wait in the proxy, so the server never answers it.
   */
  holdAtListen: (path: RegExp, nth?: number) => void;
  /** Lets the held bytes through, in order, and everything after them. */
  release: () => void;
  close: () => Promise<void>;
}

/** Whether a text frame of the database protocol is a listen request for a matching path. */
function isListen(text: string, path: RegExp): boolean {
  try {
    const message = JSON.parse(text) as { t?: string; d?: { a?: string; b?: { p?: string } } };
    return message.t === 'd' && message.d?.a === 'q' && path.test(message.d.b?.p ?? '');
  } catch {
    return false;
  }
}

/** One direction of one connection: passes bytes on, or keeps them while held. */
class Pipe {
  private readonly held: Buffer[] = [];
  private endHeld = false;

  constructor(
    private readonly to: net.Socket,
    private readonly holding: () => boolean,
  ) {}

  push(chunk: Buffer): void {
    if (this.holding() || this.held.length > 0) this.held.push(chunk);
    else this.to.write(chunk);
  }

  end(): void {
    if (this.holding() || this.held.length > 0) this.endHeld = true;
    else this.to.end();
  }

  flush(): void {
    for (const chunk of this.held.splice(0)) this.to.write(chunk);
    if (this.endHeld) this.to.end();
  }
}

/**
 * Splits the browser's side of a WebSocket connection into whole frames (after the HTTP
 * upgrade request) and hands each on with its text, unmasked, when it is a text frame.
 */
class FrameReader {
  private buffer = Buffer.alloc(0);
  private upgraded = false;

  constructor(private readonly emit: (bytes: Buffer, text: string | null) => void) {}

  push(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (!this.upgraded) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.upgraded = true;
      this.emit(this.buffer.subarray(0, end + 4), null);
      this.buffer = this.buffer.subarray(end + 4);
    }
    for (;;) {
      const frame = this.nextFrame();
      if (!frame) return;
      this.emit(frame.bytes, frame.text);
    }
  }

  private nextFrame(): { bytes: Buffer; text: string | null } | null {
    const b = this.buffer;
    if (b.length < 2) return null;
    const opcode = b[0]! & 0x0f;
    const masked = (b[1]! & 0x80) !== 0;
    let length = b[1]! & 0x7f;
    let at = 2;
    if (length === 126) {
      if (b.length < 4) return null;
      length = b.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (b.length < 10) return null;
      length = Number(b.readBigUInt64BE(2));
      at = 10;
    }
    const maskAt = at;
    if (masked) at += 4;
    if (b.length < at + length) return null;
    const bytes = b.subarray(0, at + length);
    this.buffer = b.subarray(at + length);
    if (opcode !== 1 && opcode !== 0) return { bytes, text: null };
    const payload = Buffer.from(b.subarray(at, at + length));
    if (masked) for (let i = 0; i < payload.length; i++) payload[i]! ^= b[maskAt + (i % 4)]!;
    return { bytes, text: payload.toString('utf8') };
  }
}

/** Listens on `listenPort` (127.0.0.1) and forwards each connection to `targetPort`. */
export function startStallProxy(listenPort: number, targetPort: number): Promise<StallProxy> {
  let holding = false;
  let listenTrigger: { path: RegExp; left: number } | null = null;
  const sockets = new Set<net.Socket>();
  const webSockets = new Set<{ up: Pipe; down: Pipe }>();

  const server = net.createServer((client) => {
    const backend = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(backend);
    // A connection is a WebSocket one once its first request asks for the upgrade.
    let isWebSocket = false;
    let decided = false;
    const holds = () => holding && isWebSocket;
    const pipes = { up: new Pipe(backend, holds), down: new Pipe(client, holds) };
    // The browser's frames, read one by one: a listen request can start the hold.
    const frames = new FrameReader((bytes, text) => {
      if (text !== null && listenTrigger && isListen(text, listenTrigger.path) && --listenTrigger.left === 0) {
        listenTrigger = null;
        holding = true;
      }
      pipes.up.push(bytes);
    });
    client.on('data', (chunk: Buffer) => {
      if (!decided) {
        decided = true;
        isWebSocket = /^upgrade:\s*websocket/im.test(chunk.toString('latin1'));
        if (isWebSocket) webSockets.add(pipes);
      }
      if (isWebSocket) frames.push(chunk);
      else pipes.up.push(chunk);
    });
    backend.on('data', (chunk: Buffer) => pipes.down.push(chunk));
    client.on('end', () => pipes.up.end());
    backend.on('end', () => pipes.down.end());
    const gone = (): void => {
      webSockets.delete(pipes);
      sockets.delete(client);
      sockets.delete(backend);
    };
    const destroyBoth = (): void => {
      client.destroy();
      backend.destroy();
      gone();
    };
    client.on('error', destroyBoth);
    backend.on('error', destroyBoth);
    client.on('close', () => {
      if (!holds()) destroyBoth();
    });
    backend.on('close', () => {
      if (!holds()) destroyBoth();
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () =>
      resolve({
        hold: () => {
          holding = true;
        },
        holdAtListen: (path, nth = 1) => {
          listenTrigger = { path, left: nth };
        },
        release: () => {
          holding = false;
          listenTrigger = null;
          for (const pipes of webSockets) {
            pipes.up.flush();
            pipes.down.flush();
          }
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
