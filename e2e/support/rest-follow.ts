// Follows a database node from the test's side through the backend's REST event stream,
// keeping every value it took, so a test can tell which states a record went through.
import { BACKEND_URL, type TestBackend } from './stack';

type Tree = Record<string, unknown>;

function setAt(root: unknown, path: string, value: unknown): unknown {
  const parts = path.split('/').filter(Boolean);
  if (parts.length === 0) return value;
  const top: Tree = root && typeof root === 'object' ? { ...(root as Tree) } : {};
  let node = top;
  for (const part of parts.slice(0, -1)) {
    const child = node[part];
    node[part] = child && typeof child === 'object' ? { ...(child as Tree) } : {};
    node = node[part] as Tree;
  }
  const last = parts[parts.length - 1];
  if (value === null) delete node[last];
  else node[last] = value;
  return top;
}

export interface Followed<T> {
  /** Every value the node took, from the stream's start. */
  readonly values: (T | null)[];
  close(): void;
}

/** Opens the stream and resolves once its first value has arrived. */
export async function follow<T>(backend: TestBackend, dbPath: string): Promise<Followed<T>> {
  const abort = new AbortController();
  const res = await fetch(`${BACKEND_URL}/${dbPath}.json?auth=${encodeURIComponent(backend.adminToken)}`, {
    headers: { accept: 'text/event-stream' },
    signal: abort.signal,
  });
  if (!res.ok || !res.body) throw new Error(`stream ${dbPath}: ${res.status}`);
  const values: (T | null)[] = [];
  let current: unknown = null;
  let first!: () => void;
  const started = new Promise<void>((r) => (first = r));
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if ((event !== 'put' && event !== 'patch') || !data) continue;
          const { path, data: body } = JSON.parse(data) as { path: string; data: unknown };
          if (event === 'put') current = setAt(current, path, body);
          else for (const [k, v] of Object.entries(body as Tree)) current = setAt(current, `${path}/${k}`, v);
          values.push((current ?? null) as T | null);
          first();
        }
      }
    } catch {
      // Closed by the test or by the backend going away.
    }
  })();
  await started;
  return { values, close: () => abort.abort() };
}
