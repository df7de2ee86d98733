/*
 * Builds the hosted and local pages from the real template, then reads their content policies back
 * into maps to compare sources by directive. The first tests work on strings in memory: what each
 * page may reach, that nothing else differs from the template, and which backend tables are
 * refused. The last one runs the writer against a temporary root, where each call depends on the
 * files left by the one before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the build scripts
import { PAGES, TEMPLATE, indexPage, writeIndexPages } from './index-pages.mjs';

type Backend = Record<string, string[]>;
const ROOT = path.resolve(__dirname, '..');
const template = fs.readFileSync(path.join(ROOT, TEMPLATE), 'utf8');
const pages = PAGES as Record<'hosted' | 'local', { file: string; backend: Backend }>;
/**
 * Neither pattern has the g flag, so repeated test() calls keep no position between sources.
 */
const HOSTED = /firebaseio\.com|firebasedatabase\.app/;
const LOCAL = /localhost|127\.0\.0\.1/;

/** The page's content policy: each directive's sources. */
function policy(page: string): Map<string, string[]> {
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1] ?? '';
  return new Map(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** The policy with the sources that `pattern` matches left out. */
function without(p: Map<string, string[]>, pattern: RegExp): Map<string, string[]> {
  // A directive whose sources are all removed stays with an empty list, so comparing two results
  // also compares the directive names.
  return new Map([...p].map(([name, sources]) => [name, sources.filter((s) => !pattern.test(s))]));
}

describe('the page of each build', () => {
  it.each([
    ['hosted', LOCAL, { 'script-src': 'https://*.firebasedatabase.app', 'connect-src': 'wss://*.firebaseio.com' }],
    ['local', HOSTED, { 'connect-src': 'ws://127.0.0.1:*', 'img-src': 'http://localhost:*' }],
  ] as const)('the %s page lets the app reach its backend and no other', (target, other, own) => {
    const sources = policy(indexPage(template, pages[target].backend));
    for (const [directive, source] of Object.entries(own)) expect(sources.get(directive)).toContain(source);
    // The brace check catches a placeholder left unreplaced; comparing with an empty list makes a
    // failure print the offending sources.
    expect([...sources.values()].flat().filter((s) => other.test(s) || s.includes('{'))).toEqual([]);
  });

  it('is the template but for the backend sources', () => {
    const hosted = indexPage(template, pages.hosted.backend);
    const local = indexPage(template, pages.local.backend);
    const common = without(policy(template), /^\{backend\}$/);
    expect(without(policy(hosted), HOSTED)).toEqual(common);
    expect(without(policy(local), LOCAL)).toEqual(common);
    // Cuts out the policy, which the test above compares by source, so all other text must match
    // exactly. It relies on default-src being the first directive.
    const rest = (page: string) => page.replace(/content="default-src[^"]*"/, '');
    expect(rest(hosted)).toEqual(rest(template));
    expect(rest(local)).toEqual(rest(template));
  });

  // The first row fails after the directives are mapped, as font-src was never marked; the second
  // fails during mapping, when script-src has a placeholder but no entry.
  it.each([
    ['sources for a directive without {backend}', { ...pages.local.backend, 'font-src': ['http://localhost:*'] }, /font-src/],
    ['no sources for one with {backend}', { 'connect-src': [], 'img-src': [] }, /script-src/],
  ])('refuses %s', (_name, backend, says) => {
    expect(() => indexPage(template, backend)).toThrow(says);
  });

  it('writes the pages where the build reads them, and only when their text changes', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'index-pages-'));
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, TEMPLATE), template);
    const files = Object.values(pages).map((p) => p.file);
    expect(writeIndexPages(root)).toEqual(files);
    expect(fs.readFileSync(path.join(root, pages.local.file), 'utf8')).toBe(indexPage(template, pages.local.backend));
    expect(writeIndexPages(root)).toEqual([]);
    // The title lies outside the policy, so this one edit changes both pages.
    fs.writeFileSync(path.join(root, TEMPLATE), template.replace('<title>Driver App</title>', '<title>Other</title>'));
    expect(writeIndexPages(root)).toEqual(files);
    expect(fs.readFileSync(path.join(root, pages.hosted.file), 'utf8')).toContain('<title>Other</title>');
    fs.rmSync(root, { recursive: true, force: true });
  });
});
