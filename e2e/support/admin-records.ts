// Records through the backend's admin REST API, for seeding and checking in browser tests
// and benchmarks (no browser types here).
import type { DriverRecord } from '../../src/app/model/records';
import { BACKEND_URL, type TestBackend, adminGet } from './stack';

export async function driverByEmail(backend: TestBackend, email: string): Promise<DriverRecord & { uid: string }> {
  const drivers = await adminGet<Record<string, DriverRecord>>(backend, 'drivers');
  const found = Object.values(drivers ?? {}).find((d) => d.email?.toLowerCase() === email);
  if (!found?.uid) throw new Error(`no driver record for ${email}`);
  return found as DriverRecord & { uid: string };
}

/** Writes several children of a list at once through the admin REST API. */
export async function adminPatch(backend: TestBackend, dbPath: string, children: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${BACKEND_URL}/${dbPath}.json?auth=${encodeURIComponent(backend.adminToken)}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(children),
  });
  if (!res.ok) throw new Error(`PATCH ${dbPath}: ${res.status} ${await res.text()}`);
}

/** The children of a list whose field equals the value, keyed. */
export async function childrenWhere<T extends object>(
  backend: TestBackend,
  list: string,
  field: keyof T,
  value: string,
): Promise<Record<string, T>> {
  const all = (await adminGet<Record<string, T> | null>(backend, list)) ?? {};
  return Object.fromEntries(Object.entries(all).filter(([, v]) => (v as Record<string, unknown>)[field as string] === value));
}
