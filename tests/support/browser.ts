// A real Chromium (Debian's, never downloaded) at phone size, and the built app served to it.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
const ROOT = resolve(import.meta.dirname, '../..');

/** Debian's Chromium: CHROMIUM_PATH, or `chromium` on PATH. Never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A page at phone size in a fresh context (empty cache and storage); `blockDatabase` cuts the database websocket. */
export async function newPhonePage(browser: Browser, url: string, opts: { blockDatabase?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (opts.blockDatabase) {
    await context.routeWebSocket(/\/\.ws/, (ws) => {
      void ws.close();
    });
  }
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** A database line that a test cuts (the websocket closed, new ones refused) and restores. */
export interface DatabaseLine {
  cut(): Promise<void>;
  restore(): void;
}

/** Runs the database websocket of every page of `context` through the test, cut from the start when `blocked`. */
export async function cuttableDatabase(context: BrowserContext, blocked = false): Promise<DatabaseLine> {
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/\.ws/, (ws) => {
    if (blocked) return void ws.close();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.connectToServer();
  });
  return {
    async cut() {
      blocked = true;
      await Promise.all([...open].map((ws) => ws.close()));
    },
    restore() {
      blocked = false;
    },
  };
}

const PAGE_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

/**
 * Serves the built app to `context` from disk at the address `url`, as a browser that holds the page
 * would show it while the backend is stopped: everything else there (database, sign-in, images) fails.
 * `dist` is the build to serve: the app's own when absent.
 */
export async function serveAppWithoutBackend(context: BrowserContext, url: string, dist = join(ROOT, 'dist')): Promise<void> {
  const origin = new URL(url).origin;
  await context.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const name = pathname === '/' ? 'dev.html' : decodeURIComponent(pathname.slice(1));
    const file = resolve(dist, name);
    if (!file.startsWith(dist + '/') || !/^(assets\/[^/]+|[^/]+\.html)$/.test(name)) return route.abort('connectionrefused');
    try {
      await route.fulfill({ body: readFileSync(file), contentType: PAGE_TYPES[extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.abort('connectionrefused');
    }
  });
}

/** A field of the running app's store as JSON, through the development page's hook; undefined before the app runs. */
export function storeField(page: Page, field: string): Promise<unknown> {
  return page.evaluate((name) => {
    const store = (window as { podium?: { store: Record<string, unknown> } }).podium?.store;
    return store ? (JSON.parse(JSON.stringify(store[name] ?? null)) as unknown) : undefined;
  }, field);
}

/** Goes to a route through the app's router (the development page's hook) and waits until its screen is drawn. */
export async function visit(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() => (window as { podium?: object }).podium !== undefined);
  await page.evaluate(async (to) => {
    await (window as unknown as { podium: { router: { push(p: string): Promise<unknown> } } }).podium.router.push(to);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }, path);
}
