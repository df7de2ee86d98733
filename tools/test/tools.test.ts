import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_ADMIN_TOKEN } from '../../backend/test/support/backend.js';
import type { Backend } from '../../backend/src/server.js';
import { AdminClient } from '../admin-client.js';
import { runBackoffice } from '../backoffice.js';
import { runDispatch } from '../dispatch.js';

let backend: Backend;
let client: AdminClient;
const lines: string[] = [];
const out = (line: string): void => {
  lines.push(line);
};

beforeAll(async () => {
  process.env['BACKEND_ADMIN_TOKEN'] = TEST_ADMIN_TOKEN;
  backend = await startTestBackend({}, ['database']);
  client = new AdminClient({ url: backend.url, token: TEST_ADMIN_TOKEN });
});
afterAll(async () => {
  await backend?.close();
});

describe('back office command line', () => {
  it('approves a driver, sets a setting and posts a notice', async () => {
    await client.set('drivers/d1', { uid: 'd1', email: 'd1@demo.test', isOnline: false });
    await runBackoffice(['approve', 'd1', '--url', backend.url], out);
    await runBackoffice(['setting', 'canRiderSignup', 'false', '--url', backend.url], out);
    await runBackoffice(['notify', 'drivers', 'Road works', 'Main street\nclosed', '--url', backend.url], out);

    expect(await client.get('drivers/d1/isApproved')).toBe(true);
    expect(await client.get('settings/canRiderSignup')).toBe(false);
    const notices = (await client.get('notifications')) as Record<string, { type: string; description: string }>;
    expect(Object.values(notices)).toEqual([expect.objectContaining({ type: 'drivers', description: 'Main street\nclosed' })]);
  });

  it('refuses unknown commands and missing arguments with a clear message', async () => {
    await expect(runBackoffice(['frobnicate', '--url', backend.url], out)).rejects.toThrow(/unknown command "frobnicate"/);
    await expect(runBackoffice(['approve', '--url', backend.url], out)).rejects.toThrow(/approve needs 1 argument/);
    await expect(runBackoffice(['update', 'x', '[1]', '--url', backend.url], out)).rejects.toThrow(/JSON object/);
  });
});

describe('dispatch simulator', () => {
  it('offers a pending deal with every ride field near the driver, then ends the trip as another party', async () => {
    await client.set('drivers/d2', { uid: 'd2', lat: 40.0, lng: -3.0 });
    const before = Date.now();
    await runDispatch(['offer', 'd2', '--passenger', 'p1', '--url', backend.url], out);
    const deal = (await client.get('deals/d2')) as Record<string, unknown>;
    expect(deal).toMatchObject({ status: 'pending', passengerId: 'p1', currency: '$', commission_type: '%' });
    expect(deal['createdAt']).toBeGreaterThanOrEqual(before);
    for (const field of ['origin', 'destination', 'fee', 'rawfee', 'discount', 'commission', 'commission_value', 'paymentMethod']) {
      expect(deal).toHaveProperty(field);
    }

    await client.set('trips/t1', { driverId: 'd2', status: 'going' });
    await runDispatch(['cancel', 't1', '--url', backend.url], out);
    expect(await client.get('trips/t1/status')).toBe('canceled');
    expect(typeof (await client.get('trips/t1/droppedOffAt'))).toBe('number');
  });
});
