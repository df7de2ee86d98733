import { FileStore, type StoredObject } from './store.js';

/**
 * Puts a file into the store from inside the backend (demo data), through the same
 * durable path as an upload. Works whether or not the file store service is running in
 * this process; an existing object of that name is returned unchanged.
 */
export async function putFileIfAbsent(
  dataDir: string,
  name: string,
  content: Buffer,
  contentType: string,
): Promise<StoredObject> {
  const store = new FileStore(dataDir, { sweep: false });
  try {
    const existing = store.get(name);
    if (existing) return existing;
    const temp = store.createTemp();
    try {
      await temp.write(content);
      const md5 = await temp.finish();
      return store.get(name) ?? store.commit(name, temp, md5, { contentType }, 'admin');
    } finally {
      temp.discard();
    }
  } finally {
    store.close();
  }
}

/** The download address of an object, as the SDK builds it from the metadata. */
export function downloadAddress(publicUrl: string, bucket: string, object: StoredObject): string {
  return `${publicUrl}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(object.name)}?alt=media&token=${encodeURIComponent(object.downloadTokens[0] ?? '')}`;
}
