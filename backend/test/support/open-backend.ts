import fs from 'node:fs';
import path from 'node:path';
import { Injector } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { startTestBackend, tempDataDir } from './backend.js';
import type { Backend, ServiceName } from '../../src/server.js';
import { FirebaseAppHandle } from '../../../src/app/store/firebase-app';

/**
 * A local backend with open database rules and an SDK app connected to it, for tests of
 * the app's own store and service code through the real SDK: the rules are not what such
 * a test checks. `injector` provides the app handle the store layer asks for.
 */
export interface OpenBackend {
  readonly backend: Backend;
  readonly app: FirebaseApp;
  readonly injector: Injector;
  close(): Promise<void>;
}

export async function startOpenBackend(name: string, services: readonly ServiceName[]): Promise<OpenBackend> {
  const dir = tempDataDir(`${name}-`);
  const rulesFile = path.join(dir, 'open.rules.json');
  fs.writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const backend = await startTestBackend({ rulesFile }, services);
  const { namespace, projectId } = backend.ctx.config;
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId, databaseURL: `ws://127.0.0.1:${backend.port}?ns=${namespace}` },
    `${name}-${process.pid}`,
  );
  const handle = { app, localBackend: { host: '127.0.0.1', port: backend.port } };
  const injector = Injector.create({ providers: [{ provide: FirebaseAppHandle, useValue: handle }] });
  return {
    backend,
    app,
    injector,
    close: async () => {
      await deleteApp(app);
      await backend.close();
    },
  };
}
