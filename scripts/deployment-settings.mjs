// The hosted project's settings for a production build: from environment variables, or
// from the git-ignored deployment.json at the repository root (or the file named by
// DEPLOYMENT_FILE); a variable wins over the file. Checked for their form, so that a
// build with a setting missing or mistyped stops instead of producing a blank page.
import fs from 'node:fs';
import path from 'node:path';

const ID = '[a-z0-9][a-z0-9-]*[a-z0-9]';

/** Each setting: its variable, whether it may be empty, and the form it must have. */
export const SETTINGS = [
  { name: 'apiKey', variable: 'DEPLOY_API_KEY', form: /^[A-Za-z0-9_-]{39}$/, says: '39 letters, digits, - or _' },
  {
    name: 'authDomain',
    variable: 'DEPLOY_AUTH_DOMAIN',
    form: new RegExp(`^${ID}(\\.[a-z0-9-]+)+$`),
    says: 'a host name beginning with the project id',
  },
  {
    name: 'databaseURL',
    variable: 'DEPLOY_DATABASE_URL',
    form: new RegExp(`^https://${ID}(\\.[a-z0-9-]+)+/?$`),
    says: 'an https:// address whose host begins with the project id',
  },
  { name: 'projectId', variable: 'DEPLOY_PROJECT_ID', form: new RegExp(`^${ID}$`), says: 'lower-case letters, digits and -' },
  {
    name: 'storageBucket',
    variable: 'DEPLOY_STORAGE_BUCKET',
    form: new RegExp(`^${ID}(\\.[a-z0-9-]+)+$`),
    says: 'a host-style name beginning with the project id',
  },
  { name: 'messagingSenderId', variable: 'DEPLOY_MESSAGING_SENDER_ID', form: /^\d{12}$/, says: '12 decimal digits' },
  {
    name: 'appId',
    variable: 'DEPLOY_APP_ID',
    form: /^\d:\d{12}:[a-z]+:[0-9a-f]{22}$/,
    says: '<version digit>:<sender id>:<platform word>:<22 hex digits>',
  },
  {
    name: 'mapKey',
    variable: 'DEPLOY_MAP_KEY',
    optional: true,
    form: /^[A-Za-z0-9_-]{39}$/,
    says: '39 letters, digits, - or _, or empty for no map client',
  },
];

/** Host-named settings must name the same project as `projectId`. */
const OF_PROJECT = ['authDomain', 'databaseURL', 'storageBucket'];

/**
 * Reads and checks the settings. Returns `{ settings }`, or `{ problems }`: one line per
 * missing or malformed setting, naming it and where it is read from.
 */
export function readDeployment(env = process.env, root = process.cwd()) {
  const file = env.DEPLOYMENT_FILE ? path.resolve(root, env.DEPLOYMENT_FILE) : path.join(root, 'deployment.json');
  let fromFile = {};
  const problems = [];
  if (fs.existsSync(file)) {
    try {
      fromFile = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      problems.push(`${file} is not valid JSON (${err.message})`);
    }
  }
  const settings = {};
  const missing = [];
  const malformed = new Set();
  for (const s of SETTINGS) {
    const raw = env[s.variable] ?? fromFile[s.name] ?? '';
    const value = typeof raw === 'string' ? raw.trim() : '';
    settings[s.name] = value;
    if (!value) {
      if (!s.optional) missing.push(s);
    } else if (!s.form.test(value)) {
      problems.push(`${s.name} (${s.variable}) must be ${s.says}`);
      malformed.add(s.name);
    }
  }
  if (missing.length) {
    problems.unshift(`missing: ${missing.map((s) => `${s.name} (${s.variable})`).join(', ')}`);
  }
  const project = settings.projectId;
  if (project && !missing.length) {
    for (const name of OF_PROJECT.filter((n) => !malformed.has(n))) {
      const host = settings[name].replace(/^https:\/\//, '');
      if (!host.startsWith(project)) problems.push(`${name} must begin with the project id "${project}"`);
    }
  }
  return problems.length ? { problems, file } : { settings, file };
}

/** The TypeScript module the production build compiles in place of deployment.ts. */
export function deploymentModule(settings) {
  const lines = SETTINGS.map((s) => `  ${s.name}: ${JSON.stringify(settings[s.name])},`);
  return [
    '// Written by scripts/build.mjs from the deployment settings; never committed.',
    "import type { BackendSettings } from './environment-types';",
    '',
    'export const deployment: BackendSettings & { mapKey: string } = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}
