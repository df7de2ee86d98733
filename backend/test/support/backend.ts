import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type BackendConfig } from '../../src/config.js';
import { silentLogger } from '../../src/log.js';
import type { Backend, ServiceName } from '../../src/server.js';
import { idTokenClaims, signIdToken } from '../../src/tokens.js';
import { startBackendWith } from './access.js';

export type { Backend, ServiceName } from '../../src/server.js';

export const TEST_ADMIN_TOKEN = 'test-admin-token-0123456789';
export const TEST_SIGNING_KEY = 'test-signing-key-0123456789abcdef';

/** An ID token for `uid` of the project, signed with the test key, issued now. */
export function testIdToken(projectId: string, uid: string, emailDomain = 'example.com'): string {
  return signIdToken(
    idTokenClaims(projectId, { uid, email: `${uid}@${emailDomain}`, authTime: Math.floor(Date.now() / 1000) }),
    TEST_SIGNING_KEY,
  );
}

export function tempDataDir(prefix = 'backend-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Config for an in-process backend on a free port with a fresh data directory. */
export function testConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  const config = loadConfig(['--port', '0', '--data', overrides.dataDir ?? tempDataDir()], {
    BACKEND_ADMIN_TOKEN: TEST_ADMIN_TOKEN,
    BACKEND_SIGNING_KEY: TEST_SIGNING_KEY,
  });
  return { ...config, ...overrides };
}

/** Starts a backend in this process; close it in afterAll. */
export async function startTestBackend(overrides: Partial<BackendConfig> = {}, only?: readonly ServiceName[]): Promise<Backend> {
  return startBackendWith(testConfig(overrides), { log: silentLogger, only });
}
