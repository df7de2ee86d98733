/*
 * Each new socket gets a hello frame; after that its messages are reassembled from their parts,
 * parsed and handed to the request switch, which answers on the same socket. The connections share
 * one map from path to watching socket, and a write looks up its target there. Every connection
 * also remembers the paths it asked for, so that closing it can take its entries out of the map.
 */
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The baseline: a bare WebSocket server that speaks just enough of the wire protocol for
 * the same load generator (handshake, an "ok" answer to every request) and forwards each
 * write at a watched path to the connection watching it. It stores nothing, checks
 * nothing and writes no disk, so what the real backend adds shows as the difference.
 * Run as a child process; it reports its port over IPC.
 */

const MAX_FRAME = 16384;
/**
 * Holds one socket per path: a later watch on the same path replaces the earlier one, which then
 * gets no more pushes.
 */
const watchers = new Map<string, WebSocket>();

function frameOut(ws: WebSocket, message: unknown): void {
  const text = JSON.stringify(message);
  if (text.length <= MAX_FRAME) {
    ws.send(text);
    return;
  }
  // A long message goes out as its part count followed by the slices: 40000 characters give "3",
  // then 16384, 16384 and 7232. Lengths are string units, not bytes.
  const parts = Math.ceil(text.length / MAX_FRAME);
  ws.send(String(parts));
  for (let i = 0; i < parts; i++) ws.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
}

function answer(ws: WebSocket, r: unknown, d: unknown = ''): void {
  if (typeof r === 'number') frameOut(ws, { t: 'd', d: { r, b: { s: 'ok', d } } });
}

function onRequest(ws: WebSocket, watched: Set<string>, req: { r?: unknown; a?: unknown; b?: unknown }): void {
  const body = (typeof req.b === 'object' && req.b !== null ? req.b : {}) as { p?: unknown; d?: unknown };
  const path = typeof body.p === 'string' ? body.p.replace(/^\/+/, '') : '';
  switch (req.a) {
    case 'q':
      watchers.set(path, ws);
      watched.add(path);
      // Nothing is stored, so the initial value is null; it goes out before the ok answer.
      frameOut(ws, { t: 'd', d: { a: 'd', b: { p: path, d: null } } });
      answer(ws, req.r, {});
      return;
    case 'p':
    case 'm': {
      const target = watchers.get(path);
      // A socket can be closing while still in the map; the push is then skipped, but the writer
      // gets its ok all the same.
      if (target && target.readyState === target.OPEN) {
        frameOut(target, { t: 'd', d: { a: req.a === 'p' ? 'd' : 'm', b: { p: path, d: body.d ?? null } } });
      }
      answer(ws, req.r);
      return;
    }
    case 'g':
      answer(ws, req.r, null);
      return;
    case 'auth':
    case 'gauth':
      answer(ws, req.r, { auth: null, expires: Math.floor(Date.now() / 1000) + 3600 });
      return;
    default:
      answer(ws, req.r);
  }
}

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/.ws', perMessageDeflate: false, backlog: 4096 });
server.on('connection', (ws) => {
  const watched = new Set<string>();
  let frames: string[] | null = null;
  let expected = 0;
  const onMessage = (text: string): void => {
    let msg: { t?: unknown; d?: unknown };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      ws.close(1003, 'malformed JSON');
      return;
    }
    if (msg.t === 'd' && typeof msg.d === 'object' && msg.d !== null) onRequest(ws, watched, msg.d);
  };
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) return;
    const text = data.toString('utf8');
    if (frames === null) {
      // Outside a split message, a text of one to six digits is a part count, not JSON. A count of
      // 0 announces no parts and is dropped.
      if (text.length <= 6 && /^\d+$/.test(text)) {
        expected = Number(text);
        if (expected > 0) frames = [];
        return;
      }
      onMessage(text);
      return;
    }
    frames.push(text);
    if (frames.length === expected) {
      const whole = frames.join('');
      frames = null;
      onMessage(whole);
    }
  });
  ws.on('close', () => {
    // The path may have passed to a newer connection, whose entry must survive this close.
    for (const p of watched) if (watchers.get(p) === ws) watchers.delete(p);
  });
  ws.on('error', () => ws.terminate());
  frameOut(ws, {
    t: 'c',
    d: { t: 'h', d: { ts: Date.now(), v: '5', h: '127.0.0.1', s: crypto.randomBytes(12).toString('hex') } },
  });
});
server.on('listening', () => {
  process.send?.({ type: 'listening', port: (server.address() as AddressInfo).port });
});
const stop = (): void => {
  for (const ws of server.clients) ws.terminate();
  server.close(() => process.exit(0));
  // Ends the process after 2 s if close has not finished; unref keeps the timer itself from
  // holding it open.
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
