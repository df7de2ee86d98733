// The passenger side in the browser tests: the demo passenger's own account, signed in
// through the client SDK as the passenger app is, so its offers pass the database's rules.
import { openPassengerSession, type PassengerSession } from '../../tools/passenger-session';
import { BACKEND_URL, type TestBackend } from './stack';

const sessions = new Map<TestBackend, Promise<PassengerSession>>();

/** The demo passenger (seeded with the demo password), signed in once per backend. */
export function demoPassenger(backend: TestBackend): Promise<PassengerSession> {
  let session = sessions.get(backend);
  if (!session) {
    session = openPassengerSession({
      url: BACKEND_URL,
      email: 'passenger@demo.test',
      password: backend.password,
      profile: { name: 'Pat Passenger', phoneNumber: '+351 910 000 900' },
    });
    sessions.set(backend, session);
  }
  return session;
}

export async function closePassengers(): Promise<void> {
  const open = [...sessions.values()];
  sessions.clear();
  await Promise.all(open.map(async (s) => (await s.catch(() => null))?.close()));
}
