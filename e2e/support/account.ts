// Helpers of the registration and profile browser tests.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { BACKEND_URL, ROOT, type TestBackend } from './stack';

const run = promisify(execFile);

/** Runs the back-office command line against the test backend, as an operator would. */
export async function backoffice(backend: TestBackend, ...args: string[]): Promise<string> {
  const { stdout } = await run(path.join(ROOT, 'node_modules/.bin/tsx'), ['tools/backoffice.ts', ...args, '--url', BACKEND_URL], {
    cwd: ROOT,
    env: { ...process.env, BACKEND_ADMIN_TOKEN: backend.adminToken },
  });
  return stdout;
}

/** Chooses a file through the file choice that tapping `opener` brings up. */
export async function chooseFile(
  page: Page,
  opener: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(opener).click()]);
  await chooser.setFiles(file);
}

/** Opens a route inside the running app, as an in-app navigation would (no reload). */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState(null, '', r);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, route);
}

/** Every key of the device key-value store as the web build keeps it. */
export async function deviceKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
}

/** A picture of the given size made by the browser itself. */
export async function pictureFile(page: Page, width: number, height: number, name: string) {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3366cc';
      ctx.fillRect(0, 0, w!, h!);
      ctx.fillStyle = '#ffcc00';
      ctx.fillRect(w! / 4, h! / 4, w! / 2, h! / 2);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height],
  );
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/**
 * The colour of a picture file at each point, as "blue" or "yellow" (the two colours of
 * `pictureFile`) or "other": decoded in the page, so a scaled copy can be compared with
 * what the original shows at the same relative place.
 */
export async function colorsAt(page: Page, bytes: Buffer, points: readonly [number, number][]): Promise<string[]> {
  return page.evaluate(
    async ({ base64, points }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        const [r, g, b, a] = ctx.getImageData(x, y, 1, 1).data;
        const near = (want: number[]) =>
          Math.abs(r! - want[0]!) + Math.abs(g! - want[1]!) + Math.abs(b! - want[2]!) < 24 && a! > 250;
        return near([0x33, 0x66, 0xcc]) ? 'blue' : near([0xff, 0xcc, 0x00]) ? 'yellow' : 'other';
      });
    },
    { base64: bytes.toString('base64'), points },
  );
}

/** Width and height from a PNG file's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
