// The built app as the backend serves it (the test script builds it first).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

/**
 * Resolved from this test's own folder, so the suite finds the build whatever directory it is
 * started from.
 */
const DIST = resolve(import.meta.dirname, '../../dist');
let backend: BackendProcess;

beforeAll(async () => {
  // One page stands for the whole build. Throwing here, before the backend starts, gives a clear
  // message instead of a row of failed requests.
  if (!existsSync(join(DIST, 'web.html'))) throw new Error('The app is not built: run "npm run build" first (npm run test:e2e does).');
  backend = await startBackendProcess();
});

// `backend` is still undefined when the check for the build threw, hence the `?.`.
afterAll(() => backend?.stop());

describe('the app', () => {
  it.each([
    ['/', 'web.html'],
    ['/dev.html', 'dev.html'],
  ])('serves "%s" (%s) fresh from the build, checked on every load', async (path, file) => {
    // `backend.url` ends in a slash, so the path's own leading slash is cut: "/dev.html" is asked
    // for as "dev.html" and "/" as the bare address.
    const response = await fetch(`${backend.url}${path.slice(1)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe(readFileSync(join(DIST, file), 'utf8'));
  });

  it.each([
    ['/desk/', '/desk'],
    ['/board/?day=2&lang=fr', '/board?day=2&lang=fr'],
  ])('sends "%s" to "%s", where the page finds its scripts', async (path, to) => {
    // By default fetch follows a redirect and would report the final page's status; `manual` keeps
    // the 308 and its location readable.
    const response = await fetch(`${backend.url}${path.slice(1)}`, { redirect: 'manual' });
    expect([response.status, response.headers.get('location')]).toEqual([308, to]);
    // The same address again, this time following the redirect, to get the HTML that a browser
    // would end up with.
    const page = await fetch(`${backend.url}${path.slice(1)}`).then((r) => r.text());
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
    // The page names its script relative to itself, so the final slash matters: "./assets/x.js"
    // seen from "/desk" is "/assets/x.js", but from "/desk/" it would be "/desk/assets/x.js".
    // Resolving against `to` repeats what the browser does.
    expect((await fetch(new URL(script!, new URL(to, backend.url)))).status).toBe(200);
  });

  it('serves the offline worker fresh, so that a new version is found at the next start', async () => {
    const response = await fetch(`${backend.url}sw.js`);
    expect([response.status, response.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  it('gives browsers the web start page: the phone page\'s content policy, but zoom allowed', async () => {
    const page = await (await fetch(backend.url)).text();
    const phone = readFileSync(join(DIST, 'index.html'), 'utf8');
    const policy = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    // `policy` gives undefined for a page without the tag, and two missing policies would pass as
    // equal in the next check.
    expect(policy(page)).toBeDefined();
    expect(policy(page)).toBe(policy(phone));
    // The closing quote straight after `initial-scale=1` matters: no further viewport setting may
    // follow it.
    expect(page).toMatch(/name="viewport" content="width=device-width, initial-scale=1"/);
    expect(page).not.toMatch(/user-scalable|maximum-scale/);
    expect(page).toMatch(/rel="manifest"/);
    // The phone and development pages have no manifest and no worker.
    for (const other of ['index.html', 'dev.html']) expect(readFileSync(join(DIST, other), 'utf8')).not.toMatch(/manifest|serviceWorker|sw\.js/);
  });

  it('serves the phone page and the hashed assets, which may be kept for good', async () => {
    expect((await fetch(`${backend.url}index.html`)).status).toBe(200);
    const script = readdirSync(join(DIST, 'assets')).find((name) => name.endsWith('.js'))!;
    const response = await fetch(`${backend.url}assets/${script}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Sends the ETag back as a browser does when it rechecks a stored copy; an unchanged file is
    // then answered without its body.
    const again = await fetch(`${backend.url}assets/${script}`, { headers: { 'If-None-Match': response.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('sends a browser the build\'s brotli copies of the start page and of every script, those the builds share too', async () => {
    const page = readFileSync(join(DIST, 'web.html'), 'utf8');
    const script = /"\.\/(assets\/main-[^"]+\.js)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    // The desk and the board are built after the app into the same folder and write the chunks they share
    // with it again; a copy older than its file is not sent.
    const scripts = readdirSync(join(DIST, 'assets')).filter((name) => name.endsWith('.js') && statSync(join(DIST, 'assets', name)).size > 1024);
    // Guards the list itself: if the size filter or the folder listing lost the start page's main
    // script, the loop below would pass without having checked it.
    expect(scripts).toContain(script!.slice('assets/'.length));
    for (const [path, file] of [['', 'web.html'], ...scripts.map((name) => [`assets/${name}`, `assets/${name}`] as const)] as const) {
      // Uses node:http because fetch unpacks a compressed body by itself, and this test needs the
      // bytes as they were sent.
      const answer = await new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
        const url = new URL(path, backend.url);
        request(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br, zstd' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
      expect([answer.encoding, answer.vary], file).toEqual(['br', 'Accept-Encoding']);
      // The header alone would not show an outdated copy; the unpacked bytes must equal the file
      // that is in the build now.
      expect(brotliDecompressSync(answer.body).equals(readFileSync(join(DIST, file))), file).toBe(true);
    }
  });

  // The slashes and the backslash are escaped because the URL parser resolves a plain "../" before
  // the request leaves, so the server would never see it. The last path ends in an incomplete
  // escape, which decodeURIComponent throws on.
  it.each(['/missing.html', '/..%2Fvite.config.ts', '/assets/..%2F..%2Fserver%2Fmain.ts', '/..%5Cvite.config.ts', '/%00', '/%E0%A4%A'])(
    'answers "%s" with a 404',
    async (path) => {
      const response = await fetch(`${backend.url}${path.slice(1)}`);
      expect(response.status).toBe(404);
      // A module's source would normally show its import lines, so this catches file contents sent
      // along with the 404.
      expect(await response.text()).not.toMatch(/import/);
    },
  );
});
