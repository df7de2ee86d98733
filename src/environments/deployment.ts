// Settings of the hosted project this build is for. The committed file is empty on
// purpose: a deployment writes its own values here before `npm run build` (for example
// from its CI secrets) and never commits them. See README, "Building for a hosted project".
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
