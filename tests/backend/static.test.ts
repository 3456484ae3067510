// The built app as the backend serves it (the test script builds it first).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

const DIST = resolve(import.meta.dirname, '../../dist');
let backend: BackendProcess;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'dev.html'))) throw new Error('The app is not built: run "npm run build" first (npm run test:e2e does).');
  backend = await startBackendProcess();
});

afterAll(() => backend?.stop());

describe('the app', () => {
  it('has the development start page at "/", checked on every load', async () => {
    const response = await fetch(backend.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe(readFileSync(join(DIST, 'dev.html'), 'utf8'));
  });

  it('serves the phone page and the hashed assets, which may be kept for good', async () => {
    expect((await fetch(`${backend.url}index.html`)).status).toBe(200);
    const script = readdirSync(join(DIST, 'assets')).find((name) => name.endsWith('.js'))!;
    const response = await fetch(`${backend.url}assets/${script}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const again = await fetch(`${backend.url}assets/${script}`, { headers: { 'If-None-Match': response.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it.each(['/missing.html', '/..%2Fvite.config.ts', '/assets/..%2F..%2Fserver%2Fmain.ts', '/..%5Cvite.config.ts', '/%00', '/%E0%A4%A'])(
    'answers "%s" with a 404',
    async (path) => {
      const response = await fetch(`${backend.url}${path.slice(1)}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toMatch(/import/);
    },
  );
});
