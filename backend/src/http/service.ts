import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * One part of the backend mounted on the shared HTTP server. The server offers each
 * request to the services in turn; the first that returns true owns it.
 */
export interface HttpService {
  readonly name: string;
  handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** WebSocket upgrades; only the database takes them. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Flushes pending writes and releases files; called once on shutdown. */
  close(): Promise<void>;
}
