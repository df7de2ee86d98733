import { ask, type WireClient } from './wire-client.js';

/**
 * Signs a connection in with the admin credential. The SDK would send a credential that
 * is not a JWT as "gauth"; the backend may take it as "auth" too. Returns the action that
 * was accepted, or null with the last refusal.
 */
export async function adminAuth(client: WireClient, adminToken: string): Promise<{ action: string | null; refusal: string }> {
  let refusal = '';
  for (const action of ['auth', 'gauth']) {
    const res = await ask(client, action, { cred: adminToken });
    if (res.s === 'ok') return { action, refusal: '' };
    refusal = `${action}: ${res.s} ${typeof res.d === 'string' ? res.d : JSON.stringify(res.d ?? '')}`;
  }
  return { action: null, refusal };
}
