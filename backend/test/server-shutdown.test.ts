/*
 * Stops backends while work is under way, then checks what the clients saw and what the next start
 * finds in the data directory. Backends started inside the test process are closed by a call,
 * which lets a test inspect the order of messages; spawned ones get real signals, so their exit
 * code and output can be checked. The tests follow one order: create traffic, wait for a sign that
 * the server has taken it in, begin the shutdown, and then compare. Spawned processes and SDK
 * clients go into lists shared by the tests, which are emptied after each one even if it failed.
 */
import net from 'node:net';
import { increment, onDisconnect, onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, tempDataDir, TEST_ADMIN_TOKEN } from './support/backend.js';
import { signUpDriver, type SignedInDriver } from './support/auth.js';
import { RawWire, sdkClient, sdkDatabase, type SdkClient } from './support/sdk.js';
import { spawnBackend, type SpawnedBackend } from './support/spawn.js';

/** A restart as an operator does it: SIGTERM, and the next process on the same port and data. */
const running: SpawnedBackend[] = [];
const clients: (SdkClient | SignedInDriver)[] = [];
// Clients go first, so that none is left trying to reconnect to a process being killed. splice(0)
// empties the list while handing over its entries, so the next test does not close them a second
// time.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((b) => b.kill()));
});

/**
 * Port 0 lets the system pick a free port. The listener is closed, and the close awaited, before
 * the number is returned, since the backend could not bind it otherwise. A number known in advance
 * is needed because two processes in turn must use the same one.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Has no deadline of its own: a condition that never comes true ends with the test runner's
 * time-out.
 */
const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe('graceful shutdown', () => {
  it('answers the writes under way, then tells the client to reconnect', async () => {
    const backend = await startTestBackend({}, ['database']);
    const wire = await RawWire.open(backend);
    expect((await wire.request('auth', { cred: TEST_ADMIN_TOKEN })).s).toBe('ok');
    // Request numbers run from 1 to 200 and are looked up again below. The answers are not awaited
    // here, so the writes are still pending when the shutdown starts, and bodies of 2000
    // characters give them some weight.
    for (let r = 1; r <= 200; r++) wire.send({ t: 'd', d: { r, a: 'p', b: { p: `/restart/w${r}`, d: 'x'.repeat(2000) } } });
    // Answered at once, unlike the writes before it, which wait for their commit: once
    // this answer is in, they have all been read and are under way.
    expect((await wire.request('s', {})).s).toBe('ok');
    // Not awaited yet: the client's side has to be watched to its end first, while the shutdown
    // runs.
    const closed = backend.close();
    const end = await wire.closed;
    await closed;
    // The position of the control message of type 'r', which names the host to reconnect to.
    // Positions in the list of received messages stand for the order of arrival.
    const reset = wire.messages.findIndex((m) => m.t === 'c' && m.d['t'] === 'r');
    const acks = Array.from({ length: 200 }, (_, i) => wire.answerIndex(i + 1));
    // Keeps the writes that went wrong: a position below 0 means no answer came, one above reset
    // means it came too late. If no reset message arrived, reset is -1 and every answered write
    // lands in the list, so that case fails as well.
    expect(acks.filter((at) => at < 0 || at > reset)).toEqual([]);
    expect(wire.messages[reset]!.d['d']).toBe(`127.0.0.1:${backend.port}`);
    // 1001 is the WebSocket code for an endpoint that is going away, as opposed to a normal close
    // or an error.
    expect(end.code).toBe(1001);

    // A new backend on the same directory has nothing but the stored data to go by, so the 200
    // children prove that the answered writes were kept.
    const again = await startTestBackend({ dataDir: backend.ctx.config.dataDir }, ['database']);
    expect(Object.keys(again.database!.admin.get('restart') as object)).toHaveLength(200);
    await again.close();
  });

  it('loses no acknowledged write across SIGTERM, and the SDK reconnects to the next process by itself', async () => {
    const dataDir = tempDataDir('shutdown-');
    const port = await freePort();
    const start = async (): Promise<SpawnedBackend> => {
      const backend = await spawnBackend({ dataDir, args: ['--port', String(port)] });
      running.push(backend);
      return backend;
    };
    const first = await start();
    // A spawned process has no backend object to pass to the SDK helpers, so the fields they need
    // are put together by hand.
    const target = {
      port,
      ctx: { adminToken: TEST_ADMIN_TOKEN, config: { projectId: 'local-demo', namespace: 'local-demo-default-rtdb' } },
    };
    const client = sdkClient(target, { admin: true });
    clients.push(client);
    const connected: boolean[] = [];
    // Records each change of the SDK's own view of the connection; the whole sequence is compared
    // at the end.
    onValue(ref(client.db, '.info/connected'), (snap) => connected.push(snap.val() === true));

    const acked: string[] = [];
    let stop = false;
    // Each writer waits for its write to be acknowledged before noting it and going on. So acked
    // never names an unconfirmed write, and at most four are open at any moment, one for each
    // writer.
    const writer = async (w: number): Promise<void> => {
      for (let i = 0; !stop; i++) {
        await set(ref(client.db, `restart/w${w}/i${i}`), i);
        acked.push(`${w}/${i}`);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    await until(() => acked.length >= 100);

    // The writers keep running through the stop. Their open writes wait in the SDK until the next
    // process answers them.
    await first.stop();
    expect(first.child.exitCode).toBe(0);
    expect(first.output()).toMatch(/SIGTERM received/);
    const ackedBeforeStop = acked.length;
    await start();
    // Back on line without being told to: the writes go on and are answered again.
    await until(() => acked.length >= ackedBeforeStop + 100);
    // Ends the loops only after their current write, and awaiting the writers makes sure that
    // those last writes are also in acked before the comparison.
    stop = true;
    await Promise.all(writers);
    // The first false is the state before connecting. One more false and true mean a single drop
    // and a single reconnect; a longer list would mean that the connection flapped.
    expect(connected.join()).toBe('false,true,false,true');

    // Read over HTTP and not through the SDK client, which could answer from what it holds
    // locally.
    const res = await fetch(`http://127.0.0.1:${port}/restart.json`, {
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
    });
    const tree = (await res.json()) as Record<string, Record<string, number>>;
    // A key such as '2/17' must be found at w2/i17 with the value 17. A lost write gives undefined
    // and a mixed-up one another number, and both are kept as missing.
    const missing = acked.filter((key) => {
      const [w, i] = key.split('/');
      return tree[`w${w}`]?.[`i${i}`] !== Number(i);
    });
    expect(missing).toEqual([]);
  });

  it('/readyz says it is shutting down to a connection still served, and /healthz still answers', async () => {
    const backend = await startTestBackend({}, ['database']);
    /** A PUT announced with part of its body: the connection stays busy, so the shutdown keeps it a while. */
    const busy = async (): Promise<{ socket: net.Socket; answer: () => string }> => {
      const socket = net.connect(backend.port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.on('error', () => {});
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // The length announced is 4 and the two bytes '"a' are sent, so the server waits for 'b"' to
      // complete the JSON text "ab". The 100 Continue asked for is the sign that it has begun to
      // handle the request.
      socket.write(
        `PUT /draining.json HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_ADMIN_TOKEN}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 4\r\nExpect: 100-continue\r\n\r\n"a',
      );
      await until(() => answer.includes('100 Continue'));
      return { socket, answer: () => answer };
    };
    // One request holds the shutdown's drain open while the other connection asks.
    const [holder, asker] = [await busy(), await busy()];
    const closed = backend.close();
    // The first two bytes finish the open PUT; the two GETs follow on the same connection, since a
    // draining server takes no new ones.
    asker.socket.write('b"GET /readyz HTTP/1.1\r\nHost: x\r\n\r\nGET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => asker.answer().includes('{"status":"ok"}'));
    // Status lines and bodies, in the order the answers came.
    const answers = [...asker.answer().matchAll(/HTTP\/1\.1 (\d+)[^]*?\r\n\r\n([^H]*)/g)].map((m) => [Number(m[1]), m[2]]);
    expect(answers).toEqual([
      [100, ''],
      [200, '"ab"'],
      [503, JSON.stringify({ status: 'not ready', reasons: ['shutting down', 'not accepting connections'] })],
      [200, '{"status":"ok"}'],
    ]);
    // Completing the last open request lets the drain end. Until then the promise of close() stays
    // pending.
    holder.socket.write('b"');
    await closed;
    holder.socket.destroy();
    asker.socket.destroy();
  });

  it('exits within --shutdown-timeout even when a request never finishes', async () => {
    const backend = await spawnBackend({ args: ['--shutdown-timeout', '1'] });
    running.push(backend);
    // A body announced and never sent: the shutdown would wait for it longer than allowed.
    const socket = net.connect(backend.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.write(
      `PUT /stuck.json HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_ADMIN_TOKEN}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\nExpect: 100-continue\r\n\r\n{',
    );
    // The server says "continue" once it has taken the request in.
    await until(() => answer.includes('100 Continue'));
    // The request announced 100 bytes and sent one, so only the time limit of 1 s can end this
    // shutdown, and exit code 1 sets it apart from a clean stop.
    await backend.stop();
    socket.destroy();
    expect(backend.output()).toMatch(/shutdown took longer than 1 s; exiting now/);
    expect(backend.child.exitCode).toBe(1);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s runs the on-disconnect writes of signed-in drivers once, then exits 0',
    async (signal) => {
      const first = await spawnBackend();
      running.push(first);
      const target = {
        url: first.url,
        port: first.port,
        ctx: { adminToken: TEST_ADMIN_TOKEN, config: { projectId: 'local-demo', namespace: 'local-demo-default-rtdb' } },
      };
      // headers comes after the spread, so the admin token replaces any headers passed in init.
      const admin = (p: string, init: RequestInit = {}): Promise<Response> =>
        fetch(`${first.url}/${p}.json`, { ...init, headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } });
      const drivers = await Promise.all([0, 1, 2].map(() => signUpDriver(target)));
      clients.push(...drivers);
      for (const d of drivers) {
        const record = {
          uid: d.uid,
          email: d.email,
          name: 'Driver',
          type: 'sedan',
          canRide: true,
          isPhoneVerified: false,
          createdAt: 1_700_000_000_000,
          isApproved: true,
          isOnline: true,
          lat: 0,
          lng: 0,
        };
        // The record must exist before the on-disconnect update is registered, and its lat of 0 is
        // the start of the count read back later.
        expect((await admin(`drivers/${d.uid}`, { method: 'PUT', body: JSON.stringify(record) })).status).toBe(200);
        const presence = { key: d.uid, lat: 0, lng: 0, oldLat: 0, oldLng: 0, last_active: Date.now() };
        expect((await admin(`localities/Lisbon/sedan/${d.uid}`, { method: 'PUT', body: JSON.stringify(presence) })).status).toBe(
          200,
        );
        const db = sdkDatabase(d.app, target);
        // The count shows each write ran exactly once.
        await onDisconnect(ref(db, `drivers/${d.uid}`)).update({ isOnline: false, lat: increment(1) });
        await onDisconnect(ref(db, `localities/Lisbon/sedan/${d.uid}`)).remove();
      }

      first.child.kill(signal);
      // The exit event is not repeated for late listeners, so an exit code already set is checked
      // first; waiting for the event alone could hang.
      await new Promise<void>((resolve) =>
        first.child.exitCode !== null ? resolve() : first.child.once('exit', () => resolve()),
      );
      expect(first.output()).not.toMatch(/Error|failed/);
      expect(first.output()).toMatch(new RegExp(`${signal} received[^]*stopped`));
      expect(first.child.exitCode).toBe(0);

      // The next process, on another port, so that no client reconnects to it.
      const next = await spawnBackend({ dataDir: first.dataDir });
      running.push(next);
      const read = async (p: string): Promise<unknown> =>
        (await fetch(`${next.url}/${p}.json`, { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } })).json();
      for (const d of drivers) {
        expect(await read(`drivers/${d.uid}`)).toMatchObject({ isOnline: false, lat: 1 });
      }
      // Removing the last child of a path removes the emptied parents too, so once the three
      // presence entries are gone nothing remains up to the top.
      expect(await read('localities')).toBeNull();
    },
    30_000,
  );
});
