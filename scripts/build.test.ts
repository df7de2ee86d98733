import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the build scripts
import { readDeployment } from './deployment-settings.mjs';

const ROOT = path.resolve(__dirname, '..');

/** Settings of the form a hosted project has; no such project exists. */
const VALID = {
  DEPLOY_API_KEY: 'AIzaSyTestTestTestTestTestTestTestTest0',
  DEPLOY_AUTH_DOMAIN: 'demo-12345.firebaseapp.com',
  DEPLOY_DATABASE_URL: 'https://demo-12345-default-rtdb.firebaseio.com',
  DEPLOY_PROJECT_ID: 'demo-12345',
  DEPLOY_STORAGE_BUCKET: 'demo-12345.appspot.com',
  DEPLOY_MESSAGING_SENDER_ID: '123456789012',
  DEPLOY_APP_ID: '1:123456789012:web:0123456789abcdef012345',
};

/** The environment without any deployment setting of the machine running the tests. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DEPLOYMENT_FILE: path.join(os.tmpdir(), 'no-such-deployment.json') };
  for (const k of Object.keys(env)) if (k.startsWith('DEPLOY_')) delete env[k];
  return { ...env, ...extra };
}

describe('deployment settings', () => {
  it.each([
    ['all valid', {}, []],
    [
      'a sender id that is not 12 digits',
      { DEPLOY_MESSAGING_SENDER_ID: '12345' },
      ['messagingSenderId (DEPLOY_MESSAGING_SENDER_ID) must be 12 decimal digits'],
    ],
    [
      'a database address without https',
      { DEPLOY_DATABASE_URL: 'ws://demo-12345-default-rtdb.firebaseio.com' },
      [expect.stringMatching(/^databaseURL/)],
    ],
    [
      'a bucket of another project',
      { DEPLOY_STORAGE_BUCKET: 'other-1.appspot.com' },
      ['storageBucket must begin with the project id "demo-12345"'],
    ],
    ['a map key of the wrong length', { DEPLOY_MAP_KEY: 'short' }, [expect.stringMatching(/^mapKey/)]],
  ])('%s', (_name, change, problems) => {
    const result = readDeployment(cleanEnv({ ...VALID, ...change }), ROOT) as { problems?: string[] };
    expect(result.problems ?? []).toEqual(problems);
  });

  it('reads the git-ignored file, a variable winning over it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deployment-'));
    const file = path.join(dir, 'deployment.json');
    fs.writeFileSync(file, JSON.stringify({ apiKey: VALID.DEPLOY_API_KEY, projectId: 'demo-12345', mapKey: '' }));
    const { DEPLOY_API_KEY: _a, DEPLOY_PROJECT_ID: _p, ...rest } = VALID;
    const result = readDeployment(
      { ...cleanEnv(rest), DEPLOYMENT_FILE: file, DEPLOY_APP_ID: '2:123456789012:web:0123456789abcdef012345' },
      ROOT,
    ) as {
      settings: Record<string, string>;
    };
    expect(result.settings).toMatchObject({
      apiKey: VALID.DEPLOY_API_KEY,
      projectId: 'demo-12345',
      appId: '2:123456789012:web:0123456789abcdef012345',
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('npm run build without the settings fails naming every missing one', () => {
    const run = spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, env: cleanEnv(), encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    for (const name of ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId']) {
      expect(run.stderr).toContain(name);
    }
    expect(run.stderr).not.toContain('mapKey');
  });
});

describe('production build', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'prod-build-'));
  const ADMIN = `admin-token-${process.pid}-never-in-the-app`;
  const SIGNING = `signing-key-${process.pid}-never-in-the-app`;
  let files: Map<string, string>;

  beforeAll(() => {
    const run = spawnSync('npm', ['run', 'build', '--silent', '--', '--output-path', out], {
      cwd: ROOT,
      env: cleanEnv({ ...VALID, BACKEND_ADMIN_TOKEN: ADMIN, BACKEND_SIGNING_KEY: SIGNING }),
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`production build failed:\n${run.stderr}`);
    files = new Map();
    const browser = path.join(out, 'browser');
    const walk = (dir: string): void => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else if (/\.(js|html|json|webmanifest|css|txt)$/.test(e.name))
          files.set(path.relative(browser, full), fs.readFileSync(full, 'utf8'));
      }
    };
    walk(browser);
  }, 240_000);

  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  const holding = (pattern: RegExp | string) =>
    [...files].filter(([, text]) => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text))).map(([f]) => f);

  it('carries the hosted project settings and connects to no emulator', () => {
    expect(holding(VALID.DEPLOY_API_KEY).length).toBe(1);
    expect(holding(VALID.DEPLOY_DATABASE_URL).length).toBe(1);
    expect(holding('localBackend:null').length).toBe(1);
    expect(holding(/localBackend:\{/)).toEqual([]);
  });

  it('holds no local-backend address', () => {
    expect(holding(/(https?|wss?):\/\/(localhost|127\.0\.0\.1)/)).toEqual([]);
    expect(holding(/localhost:\d/)).toEqual([]);
    expect(holding('local-demo')).toEqual([]);
  });

  it('holds no admin token or signing key', () => {
    const secrets = [ADMIN, SIGNING];
    for (const name of ['admin.token', 'signing.key']) {
      const stored = path.join(ROOT, '.data', name);
      if (fs.existsSync(stored)) secrets.push(fs.readFileSync(stored, 'utf8').trim());
    }
    for (const secret of secrets.filter(Boolean)) expect(holding(secret)).toEqual([]);
  });

  it('serves the hosted page with its content policy, without the local backend in it', () => {
    const index = files.get('index.html') ?? '';
    expect(index).toMatch(/http-equiv="Content-Security-Policy"/);
    expect(index).toMatch(/wss:\/\/\*\.firebaseio\.com/);
    expect(files.has('ngsw.json')).toBe(true);
  });
});
