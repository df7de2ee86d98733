#!/usr/bin/env node
// bench:app — how much JavaScript the sign-in route loads and how long the sign-in
// screen takes to appear in headless Chromium, next to an empty Ionic Angular page built
// the same way (production build): on this machine, then on a mid-range phone profile
// (CPU slowed 4×, "Fast 3G"), first visit and repeat visit (the app's repeat visit is
// served by its service worker; the empty page has none); and a first visit on a slow phone
// link (1 s each way, 50 KB/s, through a loopback proxy that the service worker's fetches go
// through too): until the sign-in screen works, and until a sign-in tapped then has led home
// (the browser tests' backend and ports: run it in a network namespace of its own).
// Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { startSlowLink } from '../e2e/support/slow-link.ts';
import { APP_PORT, startBackend } from '../e2e/support/stack.ts';
import { writeIndexPages } from '../scripts/index-pages.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const PHONE_LOADS = Number(process.env.BENCH_PHONE_LOADS ?? 3);
const SLOW_LOADS = Number(process.env.BENCH_SLOW_LOADS ?? 3);
/** A phone's link as the browser tests have it: 1 s of delay each way, 50 KB/s. */
const SLOW_LINK = { delayMs: 1000, bytesPerSecond: 50_000 };
const DRIVER = 'driver@demo.test';
/** A sign-in not done by then counts as never done. */
const SIGN_IN_LIMIT = 180_000;
const TARGET_GZIP = 200 * 1024;
/** Chromium's "Fast 3G" preset: 1.6 Mbit/s down, 750 kbit/s up, 562.5 ms latency (each at 90%). */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;

function build(project, configuration, outDir) {
  fs.rmSync(outDir, { recursive: true, force: true });
  writeIndexPages(ROOT);
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/ng'),
    ['build', project, '--configuration', configuration, '--stats-json', '--output-path', outDir],
    // Both built as scripts/build.mjs builds the app (chunks merged).
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
  );
  // The builder writes the stats beside the browser files' folder.
  fs.copyFileSync(path.join(outDir, 'stats.json'), path.join(outDir, 'browser', 'stats.json'));
  return path.join(outDir, 'browser');
}

/** Files reached from `start` by static imports only. */
function staticClosure(outputs, start, seen = new Set()) {
  if (seen.has(start) || !outputs[start]) return seen;
  seen.add(start);
  for (const imp of outputs[start].imports) if (imp.kind === 'import-statement') staticClosure(outputs, imp.path, seen);
  return seen;
}

/** JavaScript of the first screen: the initial chunks, plus the lazy chunk of `entryPoint` if given. */
function routeFiles(dir, entryPoint) {
  const { outputs } = JSON.parse(fs.readFileSync(path.join(dir, 'stats.json'), 'utf8'));
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) staticClosure(outputs, m[1], files);
  for (const m of html.matchAll(/<link[^>]+modulepreload[^>]+href="([^"]+\.js)"/g)) staticClosure(outputs, m[1], files);
  if (entryPoint) {
    // A route of its own chunk, or one built into the initial script.
    const lazy = Object.keys(outputs).find((f) => outputs[f].entryPoint === entryPoint);
    if (lazy) staticClosure(outputs, lazy, files);
    else if (![...files].some((f) => entryPoint in (outputs[f].inputs ?? {}))) throw new Error(`no chunk for ${entryPoint}`);
  }
  return [...files];
}

function sizes(dir, files) {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, count: files.length };
}

/**
 * A static host as a deployment would have one: text files gzipped when the browser accepts
 * it, files with a hashed name kept by the browser for good.
 */
function serve(dir, port = 0) {
  const base = path.resolve(dir);
  const types = {
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.html': 'text/html',
    '.json': 'application/json',
    '.png': 'image/png',
    '.webmanifest': 'application/manifest+json',
  };
  const gzipped = new Map();
  const server = http.createServer((req, res) => {
    let file = path.resolve(base, '.' + new URL(req.url ?? '/', 'http://x').pathname);
    if (!file.startsWith(base) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    const headers = { 'content-type': type };
    if (/-[A-Za-z0-9_-]{8}\.(js|css)$/.test(file)) headers['cache-control'] = 'public, max-age=31536000, immutable';
    if (/gzip/.test(req.headers['accept-encoding'] ?? '') && /text|json/.test(type)) {
      if (!gzipped.has(file)) gzipped.set(file, zlib.gzipSync(fs.readFileSync(file)));
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip' });
      res.end(gzipped.get(file));
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Median time from navigation start until `selector` is visible, and the JS bytes the page fetched. */
async function timeToScreen(browser, dir, selector) {
  const server = await serve(dir);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const times = [];
  let fetchedJs = 0;
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
    times.push(await page.evaluate(() => performance.now()));
    await page.waitForLoadState('networkidle').catch(() => {});
    fetchedJs = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .reduce((sum, e) => sum + e.decodedBodySize, 0),
    );
    await context.close();
  }
  server.close();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], fetchedJs };
}

/** Slows the page down to the phone profile. */
async function phoneProfile(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Median time to `selector` on the phone profile: a first visit (fresh profile), and a
 * repeat visit after one unthrottled visit (the app's worker then serves its files).
 */
async function phoneTimes(browser, dir, selector) {
  const server = await serve(dir);
  const url = `http://localhost:${server.address().port}/`;
  const first = [];
  const repeat = [];
  for (let i = 0; i < PHONE_LOADS; i++) {
    let context = await browser.newContext({ serviceWorkers: 'allow' });
    let page = await context.newPage();
    await phoneProfile(context, page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 120_000 });
    first.push(await page.evaluate(() => performance.now()));
    await context.close();

    context = await browser.newContext({ serviceWorkers: 'allow' });
    page = await context.newPage();
    await page.goto(url);
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
    // Wait until a worker (if the page has one) has stored everything it prefetches.
    await page.evaluate(() =>
      'serviceWorker' in navigator
        ? Promise.race([
            navigator.serviceWorker.ready.then(() => new Promise((r) => setTimeout(r, 2000))),
            new Promise((r) => setTimeout(r, 3000)),
          ])
        : null,
    );
    await phoneProfile(context, page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 120_000 });
    repeat.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  server.close();
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { first: median(first), repeat: median(repeat) };
}

/**
 * Medians on the slow link, each a first visit (fresh profile, worker allowed): until
 * `selector` shows with its text (the screen works), and with `signIn` until the home screen
 * shows after a sign-in tapped at that moment. Served on the browser tests' port, whose
 * origin the backend admits.
 */
async function slowLinkTimes(dir, selector, signIn) {
  const link = await startSlowLink(SLOW_LINK);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...link.browserArgs] });
  const server = await serve(dir, APP_PORT);
  const ready = [];
  const signedIn = [];
  try {
    for (let i = 0; i < SLOW_LOADS; i++) {
      const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });
      // The namespace has only loopback, which Chromium counts as off line (a phone on this link is on line).
      await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
      const page = await context.newPage();
      await page.goto(`http://localhost:${APP_PORT}/`, { waitUntil: 'commit', timeout: 180_000 });
      await page.locator(selector).filter({ hasText: /\S/ }).first().waitFor({ state: 'visible', timeout: 180_000 });
      ready.push(await page.evaluate(() => performance.now()));
      if (signIn) {
        await page.locator('app-login ion-input[name=email] input').fill(signIn.email);
        await page.locator('app-login ion-input[name=password] input').fill(signIn.password);
        await page.locator(selector).first().click();
        const home = await page
          .locator('app-home:not(.ion-page-hidden)')
          .waitFor({ state: 'visible', timeout: SIGN_IN_LIMIT })
          .then(
            () => true,
            () => false,
          );
        signedIn.push(home ? await page.evaluate(() => performance.now()) : Infinity);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
    await link.close();
  }
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { ready: median(ready), signedIn: signIn ? median(signedIn) : undefined };
}

/** Debian's chromium from PATH, or CHROMIUM_PATH. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// The production build, with the test environment's settings so that the SDK starts
// without a hosted project (it points at a local port where nothing listens).
const appDir = build('app', 'production,e2e', path.join(ROOT, 'dist/bench/app'));
const baseDir = build('app-baseline', 'production', path.join(ROOT, 'dist/bench/baseline'));
const app = sizes(appDir, routeFiles(appDir, 'src/app/login/login.page.ts'));
const base = sizes(baseDir, routeFiles(baseDir, null));

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const appTime = await timeToScreen(browser, appDir, 'ion-button.login');
const baseTime = await timeToScreen(browser, baseDir, 'ion-button.ready');
const appPhone = await phoneTimes(browser, appDir, 'ion-button.login');
const basePhone = await phoneTimes(browser, baseDir, 'ion-button.ready');
await browser.close();
const backend = await startBackend();
let appSlow;
let baseSlow;
try {
  appSlow = await slowLinkTimes(appDir, 'app-login ion-button.login', { email: DRIVER, password: backend.password });
  baseSlow = await slowLinkTimes(baseDir, 'ion-button.ready');
} finally {
  await backend.stop();
}

console.log('Sign-in route JavaScript (initial chunks + login chunk, static imports):');
console.log(`  app       ${kb(app.raw)} raw, ${kb(app.gzip)} gzipped, ${app.count} files`);
console.log(`  baseline  ${kb(base.raw)} raw, ${kb(base.gzip)} gzipped, ${base.count} files`);
console.log(`  ratio     ${(app.raw / base.raw).toFixed(2)}× raw, ${(app.gzip / base.gzip).toFixed(2)}× gzipped`);
console.log(`  target    under ${kb(TARGET_GZIP)} gzipped: ${app.gzip < TARGET_GZIP ? 'met' : 'NOT met'}`);
console.log('JavaScript fetched by the browser until the network is idle (incl. dynamic chunks):');
console.log(`  app ${kb(appTime.fetchedJs)}, baseline ${kb(baseTime.fetchedJs)}`);
console.log(`Time to first screen, headless Chromium, median of ${LOADS} cold loads:`);
console.log(`  app       ${appTime.median.toFixed(0)} ms (sign-in screen)`);
console.log(`  baseline  ${baseTime.median.toFixed(0)} ms (empty page)`);
console.log(`  ratio     ${(appTime.median / baseTime.median).toFixed(2)}×`);
console.log(`Mid-range phone profile (CPU ${CPU_SLOWDOWN}× slower, "Fast 3G", gzip), median of ${PHONE_LOADS}:`);
console.log(
  `  first visit   app ${appPhone.first.toFixed(0)} ms, baseline ${basePhone.first.toFixed(0)} ms, ratio ${(appPhone.first / basePhone.first).toFixed(2)}×`,
);
console.log(
  `  repeat visit  app ${appPhone.repeat.toFixed(0)} ms (service worker), baseline ${basePhone.repeat.toFixed(0)} ms (network), ratio ${(appPhone.repeat / basePhone.repeat).toFixed(2)}×`,
);
console.log(`  app repeat / app first: ${(appPhone.repeat / appPhone.first).toFixed(2)}×`);
console.log(
  `Slow phone link (${SLOW_LINK.delayMs} ms each way, ${SLOW_LINK.bytesPerSecond / 1000} KB/s, gzip), first visit, median of ${SLOW_LOADS}:`,
);
console.log(
  `  sign-in screen working  app ${appSlow.ready.toFixed(0)} ms, baseline ${baseSlow.ready.toFixed(0)} ms (empty page), ratio ${(appSlow.ready / baseSlow.ready).toFixed(2)}×`,
);
console.log(
  Number.isFinite(appSlow.signedIn)
    ? `  signed in (tapped when the screen worked)  app ${appSlow.signedIn.toFixed(0)} ms, ratio ${(appSlow.signedIn / baseSlow.ready).toFixed(2)}× the empty page`
    : `  signed in (tapped when the screen worked)  app: not within ${SIGN_IN_LIMIT / 1000} s`,
);
