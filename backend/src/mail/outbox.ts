import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes one message to the outbox directory as an .eml file: first to a temporary name,
 * flushed to disk, then renamed, so a reader never sees half a message.
 */
export async function writeToOutbox(outboxDir: string, message: Buffer, now = Date.now()): Promise<string> {
  await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
  const name = `${now}-${crypto.randomBytes(6).toString('hex')}.eml`;
  const finalPath = path.join(outboxDir, name);
  const tempPath = path.join(outboxDir, `.${name}.tmp`);
  const handle = await fs.open(tempPath, 'wx', 0o600);
  try {
    await handle.writeFile(message);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(tempPath, finalPath);
  } catch (err) {
    await fs.rm(tempPath, { force: true });
    throw err;
  }
  return finalPath;
}
