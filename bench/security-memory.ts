/**
 * Resident memory of the backend under the attacks a client without sign-in can make:
 * many listens, unfinished multi-frame messages, unfinished REST bodies, on-disconnect
 * operations, and many connections from one address. Each phase prints the server's RSS before, at its peak
 * and after the attack, as MB and as a ratio to the idle baseline of this run, and
 * whether a signed-in client was still answered meanwhile.
 *
 *   npx tsx bench/security-memory.ts [--scale 0.25] [--only <phase name part>]
 *
 * --scale shrinks the counts (1 = the sizes of the original report: 400 × 5,000 listens,
 * 150 × 16 MB messages, 120 × 16 MB bodies).
 */
import fs from 'node:fs';
import net from 'node:net';
import { WebSocket } from 'ws';
import { spawnBackend, type SpawnedBackend } from '../backend/test/support/spawn.js';
import { TEST_ADMIN_TOKEN } from '../backend/test/support/backend.js';

/**
 * At the default of 0.25 the counts become 100 listening connections, 38 unfinished messages (37.5
 * rounded up), 30 REST bodies and 3 on-disconnect connections. The 6000 connections of the last
 * phase are not scaled.
 */
const scaleArg = process.argv.indexOf('--scale');
const SCALE = scaleArg > 0 ? Number(process.argv[scaleArg + 1]) : 0.25;
/**
 * Compared with `includes`, so any part of a phase name will do, but upper and lower case matter.
 */
const onlyArg = process.argv.indexOf('--only');
const ONLY = onlyArg > 0 ? process.argv[onlyArg + 1]! : '';
const NS = 'local-demo-default-rtdb';

/**
 * Reads the kernel's figure from /proc, so this needs Linux. VmRSS is given in kB: 204800 becomes
 * 200. A status without that line counts as 0, while a process that is gone makes the read throw.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for the server's first control message: `"t":"h"` hands over the socket, `"t":"s"` gives
 * null, and so does an error or a close before either. It never rejects, so callers only have to
 * test for null.
 */
function openWire(port: number, localAddress?: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`, localAddress ? { localAddress } : {});
    let done = false;
    ws.on('message', (data) => {
      const text = data.toString();
      if (!done && text.includes('"t":"h"')) {
        done = true;
        resolve(ws);
      } else if (!done && text.includes('"t":"s"')) {
        done = true;
        resolve(null);
      }
    });
    // This listener stays on for the socket's whole life. Without one, an error after the
    // handshake would be thrown as an uncaught exception and end the run.
    ws.on('error', () => {
      if (!done) resolve(null);
      done = true;
    });
    ws.on('close', () => {
      if (!done) resolve(null);
      done = true;
    });
  });
}

/**
 * A connection with the admin credential from another client address (a driver elsewhere):
 * answers one read, or says it was not served.
 */
async function signedInServed(port: number): Promise<boolean> {
  const ws = await openWire(port, '127.0.0.2');
  if (!ws) return false;
  // Only the reply to request 2, the read, counts as served. A close or ten seconds of silence
  // settles it as false, and whichever comes first wins.
  const answered = new Promise<boolean>((resolve) => {
    ws.on('message', (data) => {
      if (data.toString().includes('"r":2')) resolve(true);
    });
    ws.on('close', () => resolve(false));
    setTimeout(() => resolve(false), 10_000);
  });
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: TEST_ADMIN_TOKEN } } }));
  ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: 'settings' } } }));
  const ok = await answered;
  ws.terminate();
  return ok;
}

/**
 * `run` builds up the load, calls `sample` along the way and returns a function that lets the
 * sockets go. The load is thus still held while `main` checks on the signed-in client.
 */
interface Phase {
  name: string;
  run(backend: SpawnedBackend, sample: () => void): Promise<() => void>;
}

const phases: Phase[] = [
  {
    name: `listens: ${Math.round(400 * SCALE)} anonymous connections × 5000 listens`,
    async run(backend, sample) {
      const sockets: WebSocket[] = [];
      for (let c = 0; c < Math.round(400 * SCALE); c++) {
        const ws = await openWire(backend.port);
        if (!ws) continue;
        sockets.push(ws);
        let answers = 0;
        const all = new Promise<void>((resolve) => {
          // Counts messages that carry a request number and settles at the 5000th. The handlers
          // are attached before the first send, so no reply is missed.
          ws.on('message', (data) => {
            if (data.toString().includes('"r":') && ++answers >= 5000) resolve();
          });
          ws.on('close', () => resolve());
        });
        // Every listen gets a path of its own: connection 2, index 7 asks for
        // master_settings/c2/n7.
        for (let i = 0; i < 5000; i++)
          ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b: { p: `master_settings/c${c}/n${i}`, h: '' } } }));
        // The five-second limit keeps a server that has stopped answering from holding up the
        // phase.
        await Promise.race([all, pause(5000)]);
        if (c % 10 === 0) sample();
      }
      return () => sockets.forEach((s) => s.terminate());
    },
  },
  {
    name: `unfinished messages: ${Math.round(150 * SCALE)} connections × 1020 of 1025 frames of 16 KB`,
    async run(backend, sample) {
      const sockets: WebSocket[] = [];
      const frame = 'x'.repeat(16384);
      for (let c = 0; c < Math.round(150 * SCALE); c++) {
        const ws = await openWire(backend.port);
        if (!ws) continue;
        sockets.push(ws);
        // Announces 1025 frames, of which 1020 follow. About 16.7 million characters are sent per
        // connection and the message is never complete.
        ws.send('1025');
        for (let i = 0; i < 1020 && ws.readyState === ws.OPEN; i++) ws.send(frame);
        // Gives the event loop a turn, so that pending socket work, closes included, is handled
        // before the next connection.
        await new Promise((resolve) => setImmediate(resolve));
        if (c % 5 === 0) sample();
      }
      // Sends return before the data has arrived, so the peak may come after the loop. Ten samples
      // over two seconds look for it.
      for (let i = 0; i < 10; i++) {
        await pause(200);
        sample();
      }
      return () => sockets.forEach((s) => s.terminate());
    },
  },
  {
    name: `unfinished REST bodies: ${Math.round(120 * SCALE)} sockets × 15 of 16 MB`,
    async run(backend, sample) {
      const sockets: net.Socket[] = [];
      const chunk = Buffer.alloc(1024 * 1024, 'x');
      for (let c = 0; c < Math.round(120 * SCALE); c++) {
        const socket = net.connect(backend.port, '127.0.0.1');
        // A socket reset by the server would otherwise raise an uncaught error.
        socket.on('error', () => {});
        sockets.push(socket);
        // The headers promise 16 MiB. The body starts with an opening quote and gets 15 chunks of
        // 1 MiB, so the server keeps waiting for the rest.
        socket.write(
          `PUT /open/${c}.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${16 * 1024 * 1024}\r\n\r\n"`,
        );
        for (let i = 0; i < 15 && !socket.destroyed; i++) {
          // `write` returns false once the socket's buffer is full, and waiting for the drain
          // keeps the backlog out of this process. The close event must end the wait too, or a
          // dropped socket would hang the phase.
          if (!socket.write(chunk))
            await new Promise((resolve) => {
              socket.once('drain', resolve);
              socket.once('close', resolve);
            });
        }
        if (c % 5 === 0) sample();
      }
      for (let i = 0; i < 10; i++) {
        await pause(200);
        sample();
      }
      return () => sockets.forEach((s) => s.destroy());
    },
  },
  {
    name: `on-disconnect operations: ${Math.max(1, Math.round(12 * SCALE))} anonymous connections × 4 updates of a 15 MB priority on an absent node`,
    async run(backend, sample) {
      const sockets: WebSocket[] = [];
      const priority = 'p'.repeat(15 * 1024 * 1024);
      // At least one connection is kept at small scales: 12 × 0.01 would round to 0.
      for (let c = 0; c < Math.max(1, Math.round(12 * SCALE)); c++) {
        const ws = await openWire(backend.port);
        if (!ws) continue;
        sockets.push(ws);
        let answers = 0;
        const all = new Promise<void>((resolve) => {
          ws.on('message', (data) => {
            if (data.toString().includes('"r":') && ++answers >= 4) resolve();
          });
          ws.on('close', () => resolve());
        });
        for (let i = 0; i < 4; i++) {
          const text = JSON.stringify({
            t: 'd',
            d: { r: i + 1, a: 'om', b: { p: '/', d: { [`drivers/nobody${c}x${i}/.priority`]: priority } } },
          });
          // The priority alone fills 960 frames of 16384 characters. The JSON around it spills
          // into one more, so 961 is announced and then sent. The text is plain ASCII, so
          // characters and bytes agree.
          const frames = Math.ceil(text.length / 16384);
          ws.send(String(frames));
          for (let f = 0; f < frames; f++) ws.send(text.slice(f * 16384, (f + 1) * 16384));
        }
        await Promise.race([all, pause(20_000)]);
        sample();
      }
      return () => sockets.forEach((s) => s.terminate());
    },
  },
  {
    name: 'connections: 6000 from one address',
    async run(backend, sample) {
      // All handshakes run at the same time. As `openWire` never rejects, Promise.all waits for
      // the full set, and the nulls are the refused ones.
      const opened = await Promise.all(Array.from({ length: 6000 }, () => openWire(backend.port)));
      sample();
      const accepted = opened.filter((ws): ws is WebSocket => ws !== null);
      console.log(`    accepted ${accepted.length}, refused ${opened.length - accepted.length}`);
      return () => accepted.forEach((s) => s.terminate());
    },
  },
];

async function main(): Promise<void> {
  // A fresh server per phase, so that one attack's leftovers do not blur the next.
  for (const phase of phases.filter((p) => p.name.includes(ONLY))) {
    const backend = await spawnBackend({ startTimeoutMs: 60_000 });
    const pid = backend.child.pid!;
    try {
      // Lets the new process come to rest, as the next reading is the baseline for both ratios.
      await pause(1000);
      const before = rssMb(pid);
      const ratio = (mb: number) => (mb / before).toFixed(2);
      let peak = before;
      const sample = () => {
        peak = Math.max(peak, rssMb(pid));
      };
      const started = Date.now();
      // The order matters: the signed-in check runs before `release`, while the load is still in
      // place, and a sample on either side of it catches a late peak.
      const release = await phase.run(backend, sample);
      sample();
      const served = await signedInServed(backend.port);
      sample();
      release();
      // Freed memory goes back to the system only as the collector gets to it.
      await pause(10_000);
      const after = rssMb(pid);
      console.log(
        `${phase.name}\n    idle ${before} MB (baseline 1.00), peak ${peak} MB (${ratio(peak)}), after ${after} MB (${ratio(after)}); ` +
          `signed-in client served: ${served ? 'yes' : 'NO'}; ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    } finally {
      // Runs after a failed phase too, so no server is left behind when the error reaches the
      // outer handler.
      await backend.stop();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
