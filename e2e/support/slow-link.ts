// A phone's link for the browser: a SOCKS5 proxy on loopback through which the browser sends
// everything, page requests, the service worker's fetches and WebSocket frames alike (the
// page-level network emulation of Chromium delays neither of the last two). Every chunk waits
// its turn on a shared line of `bytesPerSecond` in each direction and then `delayMs` on the way,
// so six parallel requests share the bandwidth as they do on a phone.
import net from 'node:net';

export interface SlowLinkOptions {
  /** One-way delay of every chunk, in ms. */
  delayMs: number;
  /** Bandwidth of each direction, shared by all connections. */
  bytesPerSecond: number;
}

export interface SlowLink {
  readonly port: number;
  /** Chromium flags that send every request, loopback included, through this link. */
  readonly browserArgs: readonly string[];
  /** Bytes carried so far in each direction (tunnelled data only). */
  readonly carried: { up: number; down: number };
  close(): Promise<void>;
}

/** Largest piece scheduled at once, so a big response trickles as it would on the line. */
const PIECE = 4096;

/** One direction of the line: pieces are sent one after the other, then travel `delayMs`. */
class Line {
  private freeAt = 0;
  constructor(private readonly options: SlowLinkOptions) {}

  /** When a piece of `bytes` handed over now arrives at the other end. */
  schedule(bytes: number): number {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (bytes * 1000) / this.options.bytesPerSecond;
    return this.freeAt + this.options.delayMs;
  }
}

/** Forwards `from` to `to` through `line`, keeping the order of the pieces. */
function pipeThrough(from: net.Socket, to: net.Socket, line: Line, count: (n: number) => void): void {
  let last = Promise.resolve();
  from.on('data', (data: Buffer) => {
    for (let at = 0; at < data.length; at += PIECE) {
      const piece = data.subarray(at, at + PIECE);
      const due = line.schedule(piece.length);
      const previous = last;
      last = new Promise<void>((resolve) => {
        setTimeout(
          () => {
            void previous.then(() => {
              count(piece.length);
              if (!to.destroyed) to.write(piece);
              resolve();
            });
          },
          Math.max(0, due - performance.now()),
        );
      });
    }
  });
  from.on('end', () => void last.then(() => to.end()));
  from.on('error', () => void last.then(() => to.destroy()));
  from.on('close', () => void last.then(() => to.destroy()));
}

/** Reads the SOCKS5 greeting and CONNECT request; resolves with the target and any bytes after it. */
function readRequest(socket: net.Socket): Promise<{ host: string; port: number; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    let greeted = false;
    const onData = (data: Buffer): void => {
      buffered = Buffer.concat([buffered, data]);
      if (!greeted) {
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]) return;
        if (buffered[0] !== 5) return fail('not SOCKS5');
        buffered = buffered.subarray(2 + buffered[1]);
        greeted = true;
        socket.write(Buffer.from([5, 0])); // no authentication
      }
      if (buffered.length < 5) return;
      const type = buffered[3];
      const addressLength = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + buffered[4] : -1;
      if (buffered[0] !== 5 || buffered[1] !== 1 || addressLength < 0) return fail('unsupported request');
      const end = 4 + addressLength + 2;
      if (buffered.length < end) return;
      const address = buffered.subarray(4, 4 + addressLength);
      const host =
        type === 1
          ? Array.from(address).join('.')
          : type === 3
            ? address.subarray(1).toString('latin1')
            : Array.from({ length: 8 }, (_, i) => address.readUInt16BE(i * 2).toString(16)).join(':');
      socket.off('data', onData);
      resolve({ host, port: buffered.readUInt16BE(4 + addressLength), rest: buffered.subarray(end) });
    };
    const fail = (why: string): void => {
      socket.off('data', onData);
      socket.destroy();
      reject(new Error(why));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** Starts the link on a free loopback port. Only loopback targets are ever connected to. */
export async function startSlowLink(options: SlowLinkOptions): Promise<SlowLink> {
  const up = new Line(options);
  const down = new Line(options);
  const carried = { up: 0, down: 0 };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    readRequest(client).then(
      ({ host, port, rest }) => {
        const target = host === 'localhost' || host === '::1' || host === '0:0:0:0:0:0:0:1' ? '127.0.0.1' : host;
        if (!/^127\.\d+\.\d+\.\d+$/.test(target)) {
          client.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0])); // not allowed: the tests stay on loopback
          return;
        }
        const remote = net.connect(port, target);
        sockets.add(remote);
        remote.on('close', () => sockets.delete(remote));
        remote.once('connect', () => {
          // The connection takes one round trip on the line before the browser may send.
          setTimeout(() => {
            if (client.destroyed) {
              remote.destroy();
              return;
            }
            client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
            pipeThrough(client, remote, up, (n) => (carried.up += n));
            pipeThrough(remote, client, down, (n) => (carried.down += n));
            if (rest.length > 0) client.emit('data', rest);
          }, 2 * options.delayMs);
        });
        remote.once('error', () => {
          if (!client.destroyed) client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
        });
      },
      () => client.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    browserArgs: [`--proxy-server=socks5://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'],
    carried,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
