import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT } from '../../scripts/compileHints';

// The built start pages: the scripts they run before the first screen carry the hint to compile them
// whole while they download; the screens' chunks, loaded later, do not. The hall's board is a start page
// of its own build, with one script.

const DIST = resolve(import.meta.dirname, '../../dist');
const read = (file: string): string => readFileSync(join(DIST, file), 'utf8');
const START_PAGES = ['index.html', 'web.html', 'dev.html', 'board.html'];

/** The scripts a start page names: its module script and the modules it preloads. */
function pageScripts(page: string): string[] {
  const html = read(page);
  const named = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return named.map((m) => (m[1] ?? m[2])!.replace(/^\.\//, ''));
}

describe('the built start scripts', () => {
  it.each(START_PAGES)('%s: every script it names begins with the compile hint', (page) => {
    const scripts = pageScripts(page);
    expect(scripts.length).toBeGreaterThanOrEqual(page === 'board.html' ? 1 : 2);
    for (const script of scripts) expect(read(script).startsWith(COMPILE_HINT), script).toBe(true);
  });

  it('the chunks of the other screens go without it', () => {
    const start = new Set(START_PAGES.flatMap(pageScripts));
    const later = readdirSync(join(DIST, 'assets'))
      .map((file) => `assets/${file}`)
      .filter((file) => file.endsWith('.js') && !start.has(file));
    expect(later.length).toBeGreaterThan(10);
    for (const file of later) expect(read(file).includes(COMPILE_HINT.trim()), file).toBe(false);
  });
});
