/*
 * Runs the back office's backup and restore commands against spawned backends and checks the
 * outcome on disk and over HTTP. The first test backs up a live data directory under load,
 * restores it, stops the first backend and starts a second on the restored directory, then
 * compares data, account, tokens and files across the two. The second test checks that a refused
 * command leaves its target as it was. The last group takes one good backup and alters a private
 * copy for each restore case. Backends go through start, which records them in running so that
 * afterEach can kill them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInDriver, signUpDriver } from '../../backend/test/support/auth.js';
import { tempDataDir } from '../../backend/test/support/backend.js';
import { spawnBackend, type SpawnedBackend } from '../../backend/test/support/spawn.js';
import { runBackoffice } from '../backoffice.js';

/**
 * Online backup while writers keep going, from another process than the backend's, then
 * a restore into a fresh directory and a backend started on it.
 */
const running: SpawnedBackend[] = [];
// splice(0) empties the list while handing over its backends, so no backend is carried into the
// next test's clean-up. A backend that a test has already stopped is still in the list, so kill
// gets called on it too.
afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.kill()));
});

// The signing key is generated into the data directory (no setting), as an operator's is.
const start = async (dataDir: string): Promise<SpawnedBackend> => {
  const backend = await spawnBackend({ dataDir, env: { BACKEND_SIGNING_KEY: '' } });
  // Recorded once the spawn has resolved; a spawn that fails leaves nothing here to kill.
  running.push(backend);
  return backend;
};
/**
 * The part of a backend that the sign-up and sign-in helpers are given here: a URL and a project
 * id. The id is the same one the Firebase app in the first test is set up with.
 */
const target = (backend: SpawnedBackend) => ({ url: backend.url, ctx: { config: { projectId: 'local-demo' } } });
/**
 * Sends one request with the admin token and returns the raw response, so the caller has to check
 * ok or parse the body. An undefined body is left out altogether, because fetch throws on a GET
 * that has one; a value such as null or 1 is still sent as JSON.
 */
const admin = (backend: SpawnedBackend, method: string, at: string, body?: unknown) =>
  fetch(`${backend.url}/${at}.json`, {
    method,
    headers: { Authorization: `Bearer ${backend.adminToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * Collects the command's output in order, which lets the tests address report[0] and report[1]. A
 * refusal comes out as a rejected promise, and the lines printed up to then are lost with it.
 */
const backoffice = async (...args: string[]): Promise<string[]> => {
  const lines: string[] = [];
  await runBackoffice(args, (line) => lines.push(line));
  return lines;
};

describe('backup and restore', () => {
  it('copies every acknowledged write, account, file and the signing key while writers go on', async () => {
    const dataDir = tempDataDir('backup-src-');
    const first = await start(dataDir);
    const driver = await signUpDriver(target(first));
    // Written before the backup and read back after the restore with the driver's old token, so it
    // tests data and key together.
    expect((await admin(first, 'PUT', `drivers/${driver.uid}`, { uid: driver.uid, name: 'Ana' })).ok).toBe(true);

    const app = initializeApp(
      { apiKey: 'k', projectId: 'local-demo', storageBucket: 'local-demo.appspot.com' },
      `backup-${process.pid}`,
    );
    const storage = getStorage(app);
    // The driver's own uploads, which it may replace.
    connectStorageEmulator(storage, '127.0.0.1', first.port, { mockUserToken: driver.idToken });
    const mine = { customMetadata: { uploader: driver.uid } };
    // Random content makes the byte comparison after the restore mean something: only this very
    // upload can match.
    const document = crypto.randomBytes(50_000);
    await uploadBytes(ref(storage, 'users/1doc.pdf'), document, mine);
    // Issued by the first backend and used again after the restore with nothing but the port
    // changed, so whatever the address relies on has to come over with the backup.
    const downloadUrl = await getDownloadURL(ref(storage, 'users/1doc.pdf'));

    // Writers on fresh paths and uploads replacing one name, all the way through the backup.
    const acked: string[] = [];
    // The writers and the uploader look at this flag before each turn. The request under way still
    // completes, which is why the loops are awaited after it is set.
    let stop = false;
    // Writes i0, i1, i2 and so on under its own branch, one after another, and notes a key only
    // after the backend has answered ok. Writer 1 at step 7 writes load/w1/i7 and notes 1/7. A
    // write still in flight is therefore not in the list, and the test demands only what was
    // acknowledged.
    const writer = async (w: number): Promise<void> => {
      for (let i = 0; !stop; i++) {
        if ((await admin(first, 'PUT', `load/w${w}/i${i}`, { w, i })).ok) acked.push(`${w}/${i}`);
      }
    };
    let uploads = 0;
    // Each upload has new bytes but the same length, 20,000, so the size check at the end holds
    // whichever version the backup caught.
    const uploader = async (): Promise<void> => {
      while (!stop) {
        await uploadBytes(ref(storage, 'users/2busy.bin'), crypto.randomBytes(20_000), mine);
        uploads++;
        // Paced as a person replacing a picture would be, not in a tight loop.
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const load = [writer(0), writer(1), writer(2), uploader()];
    // The backup must not start on an idle backend: at least 60 writes are acknowledged by now,
    // and with two uploads done the busy file exists and has been replaced once.
    while (acked.length < 60 || uploads < 2) await new Promise((r) => setTimeout(r, 5));

    // Copied because acked keeps growing. Writes acknowledged before the backup starts must be in
    // it; later ones may or may not be, so they are not checked.
    const before = [...acked];
    // The target does not exist yet, only its parent does, which leaves the backup to create it
    // and to put the secrets directory beside it.
    const copy = path.join(tempDataDir('backup-target-'), 'copy');
    const report = await backoffice('backup', copy, '--data', dataDir);
    const during = acked.length;
    // Thirty more acknowledged writes show that the backup has not left the writers blocked.
    while (acked.length < during + 30) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    // The loops have to finish before the app they upload through is deleted, or the last upload
    // could fail and reject here.
    await Promise.all(load);
    await deleteApp(app);
    await driver.close();

    expect(report[0]).toMatch(/^backup written to /);
    // A file replaced between every metadata snapshot and its copy is left out, and said;
    // on a busy machine that can happen to the one being replaced all the time.
    const busyDropped = report.includes('files: 1 replaced or deleted while the backup ran are not in it: users/2busy.bin');
    // The document is not touched during the backup, so it counts in both cases: one file when the
    // busy one was dropped, two when it was caught.
    expect(report[1]).toBe(busyDropped ? 'files: 1 copied' : 'files: 2 copied');
    expect(report.join('\n')).toMatch(/secrets \(signing\.key\) written apart to .*copy\.secrets/);
    // The admin token is a setting in this run, and the report says where it must come from.
    expect(report).toContain(
      'admin.token is not in the data directory: it comes from BACKEND_ADMIN_TOKEN; keep that setting to restore',
    );
    // The data copy holds no key; the secrets directory holds them, owner only.
    expect(fs.existsSync(path.join(copy, 'signing.key'))).toBe(false);
    // The mask drops the file type bits from mode and keeps the permission bits: 0o700 for the
    // directory, 0o600 for the key in it.
    expect(fs.statSync(`${copy}.secrets`).mode & 0o777).toBe(0o700);
    expect(fs.statSync(`${copy}.secrets/signing.key`).mode & 0o777).toBe(0o600);

    // An empty directory made beforehand (as a service manager does) is filled in place.
    const restored = tempDataDir('backup-restored-');
    expect((await backoffice('restore', copy, restored)).join('\n')).toMatch(/secrets restored from .*: signing\.key/);
    // With the first backend stopped, the answers below cannot come from it.
    await first.stop();
    const second = await start(restored);

    const tree = (await (await admin(second, 'GET', 'load')).json()) as Record<string, Record<string, { w: number; i: number }>>;
    // For the key 2/15 the restored tree must hold 15 at w2, i15, i. An absent writer or entry
    // gives undefined, which equals no number, so it counts as missing just as a wrong value does.
    const missing = before.filter((key) => {
      const [w, i] = key.split('/');
      return tree[`w${w}`]?.[`i${i}`]?.i !== Number(i);
    });
    // Compared with an empty list and not by length, so a failure prints the keys that were lost.
    expect(missing).toEqual([]);
    // The ID token issued before the backup is still good: same key, same account.
    const asDriver = await fetch(`${second.url}/drivers/${driver.uid}.json?auth=${driver.idToken}`);
    expect(await asDriver.json()).toEqual({ uid: driver.uid, name: 'Ana' });
    // A fresh sign-in needs the stored password, which the old token above does not put to the
    // test.
    const again = await signInDriver(target(second), driver.email, driver.password);
    expect(again.uid).toBe(driver.uid);
    await again.close();
    // The file is served by its old download address; the busy one is there, whole.
    const got = await fetch(downloadUrl.replace(`:${first.port}/`, `:${second.port}/`));
    expect(Buffer.from(await got.arrayBuffer()).equals(document)).toBe(true);
    // The object name has to be one segment of the path, so its slash is encoded:
    // users%2F2busy.bin.
    const meta = await fetch(`${second.url}/v0/b/local-demo.appspot.com/o/${encodeURIComponent('users/2busy.bin')}`, {
      headers: { Authorization: `Bearer ${second.adminToken}` },
    });
    // The metadata gives the size as a decimal string. A file the report named as dropped must be
    // absent; otherwise it must have the full length of one upload and not part of it.
    if (busyDropped) expect(meta.status).toBe(404);
    else expect(((await meta.json()) as { size: string }).size).toBe('20000');
  });

  it('refuses a non-empty target, a non-empty data directory and a damaged backup, changing nothing', async () => {
    const dataDir = tempDataDir('backup-refuse-');
    const backend = await start(dataDir);
    expect((await admin(backend, 'PUT', 'a', 1)).ok).toBe(true);
    const busy = tempDataDir('backup-busy-');
    // One known file makes the directory non-empty for both the backup and the restore below, and
    // listing it afterwards shows whether either touched it.
    fs.writeFileSync(path.join(busy, 'keep'), 'x');
    await expect(backoffice('backup', busy, '--data', dataDir)).rejects.toThrow(/is not empty/);
    expect(fs.readdirSync(busy)).toEqual(['keep']);

    const copy = path.join(tempDataDir('backup-ok-'), 'copy');
    await backoffice('backup', copy, '--data', dataDir);
    await expect(backoffice('restore', copy, busy)).rejects.toThrow(/is not empty: restore only into a fresh data directory/);
    expect(fs.readdirSync(busy)).toEqual(['keep']);

    // Six more bytes change both the length and the hash of the store, while backup.json still
    // records the old ones.
    fs.appendFileSync(path.join(copy, 'database.sqlite'), 'damage');
    const fresh = path.join(tempDataDir('backup-fresh-'), 'data');
    await expect(backoffice('restore', copy, fresh)).rejects.toThrow(/database\.sqlite .* differs from the backup's record/);
    // The path did not exist before the refusal and must not exist after it, so no half-filled
    // data directory is left for a backend to start on.
    expect(fs.existsSync(fresh)).toBe(false);
    // Here the source is at fault, an empty directory, and not the target, which does not exist
    // yet.
    await expect(backoffice('backup', path.join(copy, 'x'), '--data', tempDataDir('backup-empty-'))).rejects.toThrow(
      /holds no backend data/,
    );
  });

  describe('what another local user prepared', () => {
    let dataDir: string;
    let good: string;
    // One data directory and one good backup serve the whole group, so the cases must leave both
    // unchanged. Alterations are made to what copyOfGood returns.
    beforeAll(async () => {
      dataDir = tempDataDir('backup-hostile-');
      const backend = await start(dataDir);
      expect((await admin(backend, 'PUT', 'drivers/demo-driver', { uid: 'demo-driver' })).ok).toBe(true);
      // The backend is stopped first, so this backup reads a data directory at rest, unlike the
      // one in the first test.
      await backend.stop();
      good = path.join(tempDataDir('backup-good-'), 'copy');
      await backoffice('backup', good, '--data', dataDir);
    });
    /** A copy of the good backup and its secrets, in a directory of its own. */
    const copyOfGood = (): string => {
      // Data and secrets have to be copied under the same base name, as the secrets belong at the
      // path of the data plus ".secrets". The new parent directory keeps one case's changes away
      // from the next.
      const copy = path.join(tempDataDir('backup-crafted-'), 'copy');
      fs.cpSync(good, copy, { recursive: true });
      fs.cpSync(`${good}.secrets`, `${copy}.secrets`, { recursive: true });
      return copy;
    };
    /** Adds a file to the data copy, with a record entry that matches it. */
    const smuggle = (copy: string, name: string, content: string): void => {
      fs.writeFileSync(path.join(copy, name), content, { mode: 0o600 });
      const manifest = JSON.parse(fs.readFileSync(path.join(copy, 'backup.json'), 'utf8')) as {
        files: { name: string; bytes: number; sha256: string }[];
      };
      const sha256 = crypto.createHash('sha256').update(content).digest('hex');
      // Size and hash come from the content itself, so the entry agrees with the file and the
      // refusal has to rest on the name. The length is counted in bytes, which differs from the
      // string length once the text is not plain ASCII.
      manifest.files.push({ name, bytes: Buffer.byteLength(content), sha256 });
      fs.writeFileSync(path.join(copy, 'backup.json'), JSON.stringify(manifest));
    };
    // Giving a directory to another user takes root, so that case is added only then. On a
    // platform without geteuid the optional call gives undefined, and the case is left out.
    const asRoot = process.geteuid?.() === 0;
    // Title, alteration and expected message of one row. The tuple type keeps the three positions
    // apart, also for the row that is spread in for root only.
    type Craft = [name: string, craft: (copy: string) => void, message: RegExp];

    // Each row puts something at the target path t, or at its secrets path, before the backup
    // runs.
    it.each([
      ['a secrets directory made beforehand', (t: string) => fs.mkdirSync(`${t}.secrets`), /secrets directory .* exists/],
      ['a target made beforehand', (t: string) => fs.mkdirSync(t), /backup target .* exists/],
      [
        'a target that is a link',
        (t: string) => fs.symlinkSync(tempDataDir('backup-elsewhere-'), t),
        /backup target .* is a link/,
      ],
    ])('a backup refuses %s and writes nothing', async (_name, prepare, message) => {
      const parent = tempDataDir('backup-into-');
      const target = path.join(parent, 'copy');
      prepare(target);
      // Listed after prepare, so the comparison allows for what the row itself put there and
      // nothing else.
      const before = fs.readdirSync(parent).sort();
      await expect(backoffice('backup', target, '--data', dataDir)).rejects.toThrow(message);
      expect(fs.readdirSync(parent).sort()).toEqual(before);
      // A file written into a secrets directory that was already there would not show in the
      // parent's listing, so that directory is looked into as well.
      if (fs.existsSync(`${target}.secrets`)) expect(fs.readdirSync(`${target}.secrets`)).toEqual([]);
    });

    // Each row changes one thing in an otherwise good copy, and the expected message shows which
    // check refused it.
    it.each<Craft>([
      [
        'an admin token in the data copy',
        (c: string) => smuggle(c, 'admin.token', 'forged-admin-token-0123456789'),
        /names "admin\.token"/,
      ],
      ['a signing key in the data copy', (c: string) => smuggle(c, 'signing.key', 'forged-signing-key'), /names "signing\.key"/],
      ['a file of no data copy', (c: string) => smuggle(c, 'notes.txt', 'x'), /names "notes\.txt"/],
      [
        'a store that is a link to /dev/zero',
        (c: string) => {
          // Reading /dev/zero never comes to an end, so the refusal has to come from the kind of
          // file. A restore that tried to hash it would hang here.
          fs.rmSync(path.join(c, 'database.sqlite'));
          fs.symlinkSync('/dev/zero', path.join(c, 'database.sqlite'));
        },
        /database\.sqlite .* not a regular file/,
      ],
      [
        'a record that is a link to /dev/zero',
        (c: string) => {
          fs.rmSync(path.join(c, 'backup.json'));
          fs.symlinkSync('/dev/zero', path.join(c, 'backup.json'));
        },
        /is not a backup/,
      ],
      [
        'a secret that is a link',
        (c: string) => {
          fs.rmSync(path.join(`${c}.secrets`, 'signing.key'));
          // The link leads to the genuine key, so the content is right and only the kind of file
          // can be the reason to refuse.
          fs.symlinkSync(path.join(dataDir, 'signing.key'), path.join(`${c}.secrets`, 'signing.key'));
        },
        /signing\.key is not a regular file/,
      ],
      ['a secrets directory open to others', (c: string) => fs.chmodSync(`${c}.secrets`, 0o777), /is open to other users/],
      [
        'a secret open to others',
        (c: string) => fs.chmodSync(path.join(`${c}.secrets`, 'signing.key'), 0o644),
        /is open to other users/,
      ],
      ...(asRoot
        ? [
            [
              "a secrets directory of another user's",
              (c: string) => fs.chownSync(`${c}.secrets`, 12345, 12345),
              /belongs to another user/,
            ] as Craft,
          ]
        : []),
    ])('a restore refuses %s and writes nothing', async (_name, craft, message) => {
      const copy = copyOfGood();
      craft(copy);
      const parent = tempDataDir('restore-into-');
      const restored = path.join(parent, 'data');
      await expect(backoffice('restore', copy, restored)).rejects.toThrow(message);
      // An empty parent means that neither the data directory nor a temporary one beside it was
      // left behind.
      expect(fs.readdirSync(parent)).toEqual([]);
    });

    it('a restore refuses a data directory that is a link, and restores the good copy', async () => {
      const parent = tempDataDir('restore-link-');
      // The link leads to an empty directory. The first test restores into an empty directory
      // named directly, so what is refused here is the link.
      fs.symlinkSync(tempDataDir('restore-elsewhere-'), path.join(parent, 'data'));
      await expect(backoffice('restore', copyOfGood(), path.join(parent, 'data'))).rejects.toThrow(/is not a directory/);
      const restored = path.join(parent, 'fresh');
      expect((await backoffice('restore', copyOfGood(), restored)).join('\n')).toMatch(/secrets restored from .*: signing\.key/);
      // Compares the bytes with the source directory's key; a newly generated key would also exist
      // but would not match.
      expect(fs.readFileSync(path.join(restored, 'signing.key'))).toEqual(fs.readFileSync(path.join(dataDir, 'signing.key')));
    });
  });
});
