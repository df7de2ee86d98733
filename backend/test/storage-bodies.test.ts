import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.js';
import type { Backend } from '../src/server.js';
import { startBackendWith } from './support/access.js';
import { testConfig, TEST_ADMIN_TOKEN } from './support/backend.js';
import { eventually } from './support/sdk.js';

// The file store reads its JSON metadata bodies under the server's shared bounds, like
// every other service: the bytes in flight per client address and the idle time-out.

const PER_ADDRESS = 48 * 1024;
let backend: Backend;

beforeAll(async () => {
  backend = await startBackendWith(testConfig(), {
    log: silentLogger,
    only: ['storage'],
    bodyLimits: { maxInFlightBytesPerAddress: PER_ADDRESS, maxInFlightBytes: 4 * PER_ADDRESS, idleTimeoutMs: 300 },
  });
});
afterAll(async () => {
  await backend?.close();
});

/** The start of a resumable upload announcing `announced` metadata bytes and sending `body`; resolves with the answer's status line. */
function partialStart(name: string, announced: number, body: string, localAddress?: string) {
  const socket = net.connect({ port: backend.port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  let received = '';
  const status = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      received += chunk.toString();
      if (received.includes('\r\n')) resolve(received.split('\r\n', 1)[0]!);
    });
    socket.on('close', () => resolve(received.split('\r\n', 1)[0] || 'closed'));
  });
  const path = `/v0/b/${encodeURIComponent(backend.ctx.config.bucket)}/o?name=${encodeURIComponent(name)}`;
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_ADMIN_TOKEN}\r\n` +
      'X-Goog-Upload-Protocol: resumable\r\nX-Goog-Upload-Command: start\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n`,
  );
  if (body) socket.write(body);
  return { socket, status };
}

describe('metadata bodies being read', () => {
  it('bound the bytes in flight of one address, time out a stalled body, and serve other addresses meanwhile', async () => {
    const slow = partialStart('users/slow.txt', 60 * 1024, '{"pad":"' + 'x'.repeat(40 * 1024));
    await eventually(() => backend.ctx.bodies.inFlight >= 40 * 1024, 'the first body to be held');
    // Over the address's share while the first body is held.
    const more = partialStart('users/more.txt', 20 * 1024, `{"pad":"${'x'.repeat(20 * 1024 - 10)}"}`);
    expect(await more.status).toBe('HTTP/1.1 503 Service Unavailable');
    // Another address is not held up by this one; a whole small body is read and answered.
    const whole = '{"contentType":"text/plain"}';
    const other = partialStart('users/other.txt', whole.length, whole.slice(0, -1), '127.0.0.2');
    other.socket.write('}');
    expect(await other.status).toBe('HTTP/1.1 200 OK');
    // The stalled body ends within its idle time and its bytes are let go.
    expect(await slow.status).toBe('HTTP/1.1 408 Request Timeout');
    await eventually(() => backend.ctx.bodies.inFlight === 0, 'the held bytes to be let go');
    for (const s of [slow, more, other]) s.socket.destroy();
  });

  it('refuses one larger than the metadata bound before reading it', async () => {
    const over = partialStart('users/big.txt', 64 * 1024 + 1, '');
    expect(await over.status).toBe('HTTP/1.1 413 Payload Too Large');
    over.socket.destroy();
  });
});
