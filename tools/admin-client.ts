import fs from 'node:fs';
import path from 'node:path';

/**
 * REST client for the outside parties' tools (back office, dispatching side). It speaks the
 * hosted database's documented REST interface with the admin credential, so the same tools
 * run against the local backend or a hosted project.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface AdminClientOptions {
  /** Base address of the database, e.g. http://localhost:9000 */
  url: string;
  /** Admin credential (bearer token). */
  token: string;
  /** Database namespace, sent as ?ns= for the local backend. */
  namespace?: string;
}

// eslint-disable-next-line no-control-regex
const NOT_IN_KEYS = /[.#$[\]/\u0000-\u001f\u007f]/;

/** An argument that names one record (a key), never a path: refused when it could be one. */
export function requireKey(what: string, value: string): string {
  if (!value) throw new Error(`${what} must not be empty`);
  if (NOT_IN_KEYS.test(value)) throw new Error(`${what} "${value}" is not a key: it holds . # $ [ ] / or a control character`);
  if (Buffer.byteLength(value) > 768) throw new Error(`${what} is longer than 768 bytes`);
  return value;
}

export class AdminClientError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Finds the admin token: the setting, else the file the backend generated in its data directory. */
export function resolveAdminToken(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env['BACKEND_ADMIN_TOKEN'];
  if (fromEnv) return fromEnv;
  const file = path.join(path.resolve(env['BACKEND_DATA'] ?? '.data'), 'admin.token');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`no admin token: set BACKEND_ADMIN_TOKEN or start the backend once so that ${file} exists`);
  }
}

export class AdminClient {
  constructor(private readonly options: AdminClientOptions) {}

  private address(nodePath: string, query: Record<string, string> = {}): string {
    // "." and ".." would be resolved by the address ("transactions/../drivers/x" is
    // "drivers/x"); no key is either, so they are refused rather than followed.
    const segments = nodePath.split('/').filter(Boolean);
    if (segments.some((s) => s === '.' || s === '..')) throw new Error(`the path "${nodePath}" holds "." or ".."`);
    const clean = segments.map(encodeURIComponent).join('/');
    const url = new URL(`/${clean}.json`, this.options.url);
    if (this.options.namespace) url.searchParams.set('ns', this.options.namespace);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url.toString();
  }

  private async call(method: string, nodePath: string, body?: Json, query?: Record<string, string>): Promise<Json> {
    const res = await fetch(this.address(nodePath, query), {
      method,
      headers: { Authorization: `Bearer ${this.options.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: Json = null;
    try {
      parsed = text ? (JSON.parse(text) as Json) : null;
    } catch {
      throw new AdminClientError(res.status, `unreadable answer from ${method} ${nodePath}: ${text.slice(0, 200)}`);
    }
    if (!res.ok) {
      const message =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed) && typeof parsed['error'] === 'string'
          ? parsed['error']
          : `HTTP ${res.status}`;
      throw new AdminClientError(res.status, `${method} ${nodePath}: ${message}`);
    }
    return parsed;
  }

  get(nodePath: string, query?: Record<string, string>): Promise<Json> {
    return this.call('GET', nodePath, undefined, query);
  }
  set(nodePath: string, value: Json): Promise<Json> {
    return this.call('PUT', nodePath, value);
  }
  update(nodePath: string, values: { [key: string]: Json }): Promise<Json> {
    return this.call('PATCH', nodePath, values);
  }
  async push(nodePath: string, value: Json): Promise<string> {
    const answer = await this.call('POST', nodePath, value);
    if (!answer || typeof answer !== 'object' || Array.isArray(answer) || typeof answer['name'] !== 'string') {
      throw new AdminClientError(500, `POST ${nodePath}: answer without a key`);
    }
    return answer['name'];
  }
  async remove(nodePath: string): Promise<void> {
    await this.call('DELETE', nodePath);
  }
}
