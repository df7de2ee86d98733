/*
 * Checks the page's Content-Security-Policy from two sides. One test fetches the served HTML and
 * compares the directives of its meta tag. The other collects refusals while a driver signs in,
 * goes on line and gets an offer. The collector has to be set up before the app is opened, since
 * its init script reaches only documents loaded afterwards.
 */
import { describe, expect, it } from 'vitest';
import { driverOnline, offer, offerDialog, pendingDeal } from './support/ride';
import { backend, context, page, useAppSuite } from './support/suite';

useAppSuite();

/** What the page's Content-Security-Policy refused, as the page reports it and as the browser logs it. */
async function recordViolations(): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) logged.push(m.text());
  });
  // The page's list belongs to the document now open and starts empty after a navigation; the
  // logged lines live in the test process and survive one.
  return async () => [...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)), ...logged];
}

describe('content security policy', () => {
  it('the page declares one that allows only its own scripts', async () => {
    await page.goto('about:blank');
    const res = await page.request.get('http://localhost:8199/');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await res.text())?.[1] ?? '';
    // A policy of "default-src 'self'; object-src 'none'" becomes default-src → ['self'] and
    // object-src → ['none'], with the quotes kept in the values.
    const directives = new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    expect(directives.get('script-src')).not.toContain("'unsafe-eval'");
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });

  it('signing in, going on line and an offer run with nothing refused', async () => {
    const violations = await recordViolations();
    const driver = await driverOnline(backend, context, page);
    const uid = driver.uid;
    await offer(backend, uid, pendingDeal());
    await offerDialog(page).waitFor({ state: 'visible' });
    // The offer's sound and the driver's picture have been asked for by now.
    expect(await violations()).toEqual([]);
  });
});
