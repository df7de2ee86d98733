import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAddressSet, type AddressSet } from './http/address-set.js';

/**
 * Settings of the local backend. Every setting comes from a command-line flag or an
 * environment variable (the flag wins), so scripts and operators start it the same way
 * every time. Secrets (admin token, signing key, SMTP credentials, demo password) are
 * never given defaults here: when unset they are generated into the data directory.
 */
export interface BackendConfig {
  /** TCP port for everything: database wire + REST, accounts, file store, geocoder. */
  port: number;
  /** Address to bind; loopback by default so a laptop does not expose the data. */
  host: string;
  /** Directory holding the SQLite files, uploaded files, outbox, keys and areas. */
  dataDir: string;
  /** Bearer token that bypasses the rules (outside parties' tools); generated when unset. */
  adminToken?: string;
  /** HMAC key that signs and verifies ID tokens; generated when unset. */
  signingKey?: string;
  /** Project identifier: audience of ID tokens and default database namespace. */
  projectId: string;
  /** Realtime database namespace accepted on the wire (`ns=`) and REST host. */
  namespace: string;
  /** File store bucket name. */
  bucket: string;
  /** Address by which browsers reach this backend (reset links). */
  publicUrl: string;
  /**
   * True when no public address was set: `publicUrl` is then this machine's address at
   * `port`, and a server on a free port (port 0) puts the port it got into it.
   */
  publicUrlFromPort: boolean;
  /** Origins allowed by CORS. */
  allowedOrigins: string[];
  /** Path of the security rules file. */
  rulesFile: string;
  /** Path of the file store's rules file. */
  storageRulesFile: string;
  /** SMTP connection URL (smtp://user:pass@host:port); when unset mail goes to <data>/outbox. */
  smtpUrl?: string;
  /** Sender address of outgoing mail. */
  mailFrom: string;
  /** Largest accepted upload, in bytes. */
  uploadLimitBytes: number;
  /** Uploads without a session allowed per client address and hour. */
  anonymousUploadsPerHour: number;
  /** Seed to load at start ("demo"), if any. */
  seed?: string;
  /** Password of the demo accounts; generated and printed once when unset. */
  demoPassword?: string;
  /** Open realtime database connections the server accepts; the next one is refused with a reason. */
  maxConnections: number;
  /**
   * Open realtime database connections of one client address. Many drivers can share one
   * carrier address, so the default is generous; it stops one machine from taking them all.
   */
  maxConnectionsPerAddress: number;
  /**
   * Of those, connections not signed in: every connection starts so, and one address
   * must not take the share of all.
   */
  maxUnsignedConnectionsPerAddress: number;
  /** Open connections signed in as one account: well above a driver's phones and reconnects. */
  maxConnectionsPerAccount: number;
  /** Milliseconds a connection has to sign in, unless it listens to data open to all. */
  signInTimeoutMs: number;
  /**
   * Milliseconds between protocol pings of each realtime database connection; one that has
   * not answered its ping a whole interval later is dropped. It must stay well above the
   * round trip of the slowest network a driver may be on.
   */
  heartbeatIntervalMs: number;
  /** Bytes and files that one signed-in account may upload per hour. */
  uploadBytesPerHour: number;
  uploadFilesPerHour: number;
  /** Bytes and files that one client address may upload per hour (with or without sign-in). */
  addressUploadBytesPerHour: number;
  addressUploadFilesPerHour: number;
  /** Reverse proxies whose `X-Forwarded-For` names the client (addresses and CIDR ranges). */
  trustedProxies: AddressSet;
  /** Client addresses that may read `/metrics` without the admin token. */
  metricsFrom: AddressSet;
  /** "text": a time-stamped line per event; "json": one JSON object a line. */
  logFormat: 'text' | 'json';
  /** Longest time a shutdown takes before the process exits anyway, ms. */
  shutdownTimeoutMs: number;
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function parseFlags(argv: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new ConfigError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    if (eq > 0) {
      flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new ConfigError(`flag ${arg} needs a value`);
      flags.set(arg.slice(2), value);
      i++;
    }
  }
  return flags;
}

function toInt(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

const KNOWN_FLAGS = new Set([
  'port',
  'host',
  'data',
  'admin-token',
  'signing-key',
  'project',
  'namespace',
  'bucket',
  'public-url',
  'allowed-origins',
  'rules',
  'storage-rules',
  'smtp',
  'mail-from',
  'upload-limit',
  'anonymous-uploads-per-hour',
  'seed',
  'max-connections',
  'max-connections-per-address',
  'upload-bytes-per-hour',
  'upload-files-per-hour',
  'address-upload-bytes-per-hour',
  'address-upload-files-per-hour',
  'trusted-proxies',
  'metrics-from',
  'log-format',
  'shutdown-timeout',
  'heartbeat-interval',
  'max-unsigned-connections-per-address',
  'max-connections-per-account',
  'sign-in-timeout',
]);

function addressSet(name: string, text: string | undefined): AddressSet {
  try {
    return parseAddressSet(text);
  } catch (err) {
    throw new ConfigError(`${name}: ${(err as Error).message}`);
  }
}

/** Builds the configuration from flags and environment; throws ConfigError on bad input. */
export function loadConfig(argv: string[], env: Env = process.env): BackendConfig {
  const flags = parseFlags(argv);
  for (const name of flags.keys()) {
    if (!KNOWN_FLAGS.has(name)) throw new ConfigError(`unknown flag --${name}`);
  }
  const pick = (flag: string, envName: string): string | undefined => {
    const v = flags.get(flag) ?? env[envName];
    return v === undefined || v === '' ? undefined : v;
  };

  const port = toInt('port', pick('port', 'BACKEND_PORT') ?? '9000', 0, 65535);
  const host = pick('host', 'BACKEND_HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(pick('data', 'BACKEND_DATA') ?? '.data');
  const projectId = pick('project', 'BACKEND_PROJECT_ID') ?? 'local-demo';
  if (!/^[a-z0-9-]{1,63}$/.test(projectId)) throw new ConfigError(`project id "${projectId}" is not valid`);
  const namespace = pick('namespace', 'BACKEND_DB_NAMESPACE') ?? `${projectId}-default-rtdb`;
  if (!/^[a-z0-9-]{1,63}$/.test(namespace)) throw new ConfigError(`namespace "${namespace}" is not valid`);
  const bucket = pick('bucket', 'BACKEND_BUCKET') ?? `${projectId}.appspot.com`;
  const origins = pick('allowed-origins', 'BACKEND_ALLOWED_ORIGINS') ?? 'http://localhost:8100,http://127.0.0.1:8100';
  const uploadLimit = pick('upload-limit', 'BACKEND_UPLOAD_LIMIT');
  const publicUrl = pick('public-url', 'BACKEND_PUBLIC_URL');
  // Only from the environment: a password given as a flag would show in the process list.
  const demoPassword = env['DEMO_PASSWORD'] === '' ? undefined : env['DEMO_PASSWORD'];
  const logFormat = pick('log-format', 'BACKEND_LOG_FORMAT') ?? 'text';
  if (logFormat !== 'text' && logFormat !== 'json')
    throw new ConfigError(`log format must be "text" or "json", got "${logFormat}"`);

  return {
    port,
    host,
    dataDir,
    adminToken: pick('admin-token', 'BACKEND_ADMIN_TOKEN'),
    signingKey: pick('signing-key', 'BACKEND_SIGNING_KEY'),
    projectId,
    namespace,
    bucket,
    publicUrl: (publicUrl ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    publicUrlFromPort: publicUrl === undefined,
    allowedOrigins: origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    rulesFile: path.resolve(pick('rules', 'BACKEND_RULES') ?? path.join(REPO_ROOT, 'database.rules.json')),
    storageRulesFile: path.resolve(pick('storage-rules', 'BACKEND_STORAGE_RULES') ?? path.join(REPO_ROOT, 'storage.rules')),
    smtpUrl: pick('smtp', 'BACKEND_SMTP_URL'),
    mailFrom: pick('mail-from', 'BACKEND_MAIL_FROM') ?? 'Driver App <no-reply@localhost>',
    uploadLimitBytes: uploadLimit ? toInt('upload limit', uploadLimit, 1, 1024 * 1024 * 1024) : 10 * 1024 * 1024,
    anonymousUploadsPerHour: toInt(
      'anonymous uploads per hour',
      pick('anonymous-uploads-per-hour', 'BACKEND_ANON_UPLOADS_PER_HOUR') ?? '60',
      0,
      1_000_000,
    ),
    seed: pick('seed', 'BACKEND_SEED'),
    demoPassword,
    // Each connection holds a file descriptor: the process's open-file limit must allow it.
    maxConnections: toInt('max connections', pick('max-connections', 'BACKEND_MAX_CONNECTIONS') ?? '50000', 1, 10_000_000),
    maxConnectionsPerAddress: toInt(
      'max connections per address',
      pick('max-connections-per-address', 'BACKEND_MAX_CONNECTIONS_PER_ADDRESS') ?? '5000',
      1,
      10_000_000,
    ),
    maxUnsignedConnectionsPerAddress: toInt(
      'max unsigned connections per address',
      pick('max-unsigned-connections-per-address', 'BACKEND_MAX_UNSIGNED_CONNECTIONS_PER_ADDRESS') ?? '500',
      1,
      10_000_000,
    ),
    maxConnectionsPerAccount: toInt(
      'max connections per account',
      pick('max-connections-per-account', 'BACKEND_MAX_CONNECTIONS_PER_ACCOUNT') ?? '100',
      1,
      10_000_000,
    ),
    signInTimeoutMs: toInt('sign-in timeout', pick('sign-in-timeout', 'BACKEND_SIGN_IN_TIMEOUT_MS') ?? '60000', 100, 3_600_000),
    heartbeatIntervalMs: toInt(
      'heartbeat interval',
      pick('heartbeat-interval', 'BACKEND_HEARTBEAT_INTERVAL_MS') ?? '45000',
      1000,
      3_600_000,
    ),
    uploadBytesPerHour: toInt(
      'upload bytes per hour',
      pick('upload-bytes-per-hour', 'BACKEND_UPLOAD_BYTES_PER_HOUR') ?? String(100 * 1024 * 1024),
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    uploadFilesPerHour: toInt(
      'upload files per hour',
      pick('upload-files-per-hour', 'BACKEND_UPLOAD_FILES_PER_HOUR') ?? '60',
      0,
      1_000_000,
    ),
    // Many drivers may share one carrier address: its allowance is that of many accounts.
    addressUploadBytesPerHour: toInt(
      'address upload bytes per hour',
      pick('address-upload-bytes-per-hour', 'BACKEND_ADDRESS_UPLOAD_BYTES_PER_HOUR') ?? String(2 * 1024 * 1024 * 1024),
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    addressUploadFilesPerHour: toInt(
      'address upload files per hour',
      pick('address-upload-files-per-hour', 'BACKEND_ADDRESS_UPLOAD_FILES_PER_HOUR') ?? '1000',
      0,
      1_000_000,
    ),
    trustedProxies: addressSet('trusted proxies', pick('trusted-proxies', 'BACKEND_TRUSTED_PROXIES')),
    metricsFrom: addressSet('metrics from', pick('metrics-from', 'BACKEND_METRICS_FROM')),
    logFormat,
    shutdownTimeoutMs: toInt('shutdown timeout', pick('shutdown-timeout', 'BACKEND_SHUTDOWN_TIMEOUT') ?? '10', 1, 3600) * 1000,
  };
}
