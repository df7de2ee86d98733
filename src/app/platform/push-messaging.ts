import { Injectable } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import { isMobileDevice } from './device';

/** Path of the local backend's token registration; the same in backend/src/push-tokens.ts. */
export const LOCAL_PUSH_TOKEN_PATH = '/push/v1/tokens';
/** A phone that never answers the registration must not leave the request open for good. */
const REGISTRATION_TIMEOUT_MS = 30_000;

/** Gives the account's ID token, which the local backend asks for before it issues a push token. */
export type IdTokenSource = () => Promise<string>;

/** The backend project the token is for: the hosted app, or the local backend's address. */
export interface PushProject {
  app: FirebaseApp;
  localBackend: { host: string; port: number } | null;
}

/**
 * This device's push messaging token. On the phones, the system's push registration; in
 * a browser with a hosted project, the hosted messaging token; against the local backend,
 * a token issued by its registration endpoint. Fails when no token can be had.
 */
@Injectable({ providedIn: 'root' })
export class PushMessaging {
  requestToken(project: PushProject, idToken: IdTokenSource): Promise<string> {
    if (isMobileDevice()) return deviceToken();
    if (project.localBackend) return localBackendToken(project.localBackend, idToken);
    return hostedWebToken(project.app);
  }
}

async function hostedWebToken(app: FirebaseApp): Promise<string> {
  const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
  if (!(await isSupported())) throw new Error('push messaging is not supported by this browser');
  // Our own small worker: it only shows what arrives; the SDK's default worker file is not shipped.
  const registration = await navigator.serviceWorker.register('./assets/push-sw.js');
  return getToken(getMessaging(app), { serviceWorkerRegistration: registration });
}

async function deviceToken(): Promise<string> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  let permission = await PushNotifications.checkPermissions();
  if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
    permission = await PushNotifications.requestPermissions();
  }
  if (permission.receive !== 'granted') throw new Error('push permission not granted');
  const handles: { remove: () => Promise<void> }[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<string>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('push registration timed out')), REGISTRATION_TIMEOUT_MS);
      void Promise.all([
        PushNotifications.addListener('registration', (token) => resolve(token.value)),
        PushNotifications.addListener('registrationError', (err) => reject(new Error(err.error))),
      ])
        .then((added) => {
          handles.push(...added);
          return PushNotifications.register();
        })
        .catch(reject);
    });
  } finally {
    clearTimeout(timer);
    for (const h of handles) void h.remove().catch(() => undefined);
  }
}

async function localBackendToken(backend: { host: string; port: number }, idToken: IdTokenSource): Promise<string> {
  const res = await fetch(`http://${backend.host}:${backend.port}${LOCAL_PUSH_TOKEN_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await idToken()}` },
  });
  if (!res.ok) throw new Error(`push token refused: ${res.status}`);
  const body = (await res.json()) as { token?: unknown };
  if (typeof body.token !== 'string' || body.token === '') throw new Error('push token answer without a token');
  return body.token;
}
