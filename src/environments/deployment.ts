// Settings of the hosted project this build is for. The committed file is empty on
// purpose: `npm run build` reads the deployment's settings from environment variables
// or the git-ignored deployment.json, checks them, and compiles them in place of this
// file (deployment.generated.ts, never committed). See README, "Building for a hosted project".
import type { BackendSettings } from './environment-types';

export const deployment: BackendSettings & { mapKey: string } = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
  mapKey: '',
};
