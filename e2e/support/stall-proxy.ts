// A loopback TCP proxy between the browser and the backend that can hold the database
// socket's frames: switched to "hold", the WebSocket connections stay open but nothing
// passes either way (the bytes wait in the proxy), as on a phone with signal and no data.
// Plain HTTP connections always pass, so the test's own requests still reach the backend.
import net from 'node:net';

export interface StallProxy {
  /** Holds the bytes of every WebSocket connection, present and future, both ways. */
  hold: () => void;
  /** Lets the held bytes through, in order, and everything after them. */
  release: () => void;
  close: () => Promise<void>;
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

/** Listens on `listenPort` (127.0.0.1) and forwards each connection to `targetPort`. */
export function startStallProxy(listenPort: number, targetPort: number): Promise<StallProxy> {
  let holding = false;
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
    client.on('data', (chunk: Buffer) => {
      if (!decided) {
        decided = true;
        isWebSocket = /^upgrade:\s*websocket/im.test(chunk.toString('latin1'));
        if (isWebSocket) webSockets.add(pipes);
      }
      pipes.up.push(chunk);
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
        release: () => {
          holding = false;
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
