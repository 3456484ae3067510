// The physical limit of showing a screen's text: the same document and styles as the app drew them, as one
// static page without any script, served on loopback. The start figures are taken of it in the same run as
// the app's, turn about, so that the machine's load weighs on both alike.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';

/** A static page server: `url` ends in "/", each page is served at `url` + its name. */
export interface LimitPages {
  url: string;
  stop(): Promise<void>;
}

/**
 * The app's page as drawn once `ready` holds in it: its document with every script, link and image taken
 * out and every style sheet's rules inlined, so that the same text stands in the same layout.
 */
export async function captureScreen(browser: Browser, url: string, ready: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(ready, null, { timeout: 30_000 });
    // Every entrance over (the reminder's fade, a screen's slide), so that the copy shows the end state.
    await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 30_000 });
    return await page.evaluate(() => {
      const css = Array.from(document.styleSheets)
        .map((sheet) => {
          try {
            return Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
          } catch {
            return '';
          }
        })
        .join('\n');
      const body = document.body.cloneNode(true) as HTMLElement;
      body.querySelectorAll('script, link, img, iframe').forEach((el) => el.remove());
      return `<!doctype html><html lang="nl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Podium</title><style>${css}</style></head>${body.outerHTML}</html>`;
    });
  } finally {
    await context.close();
  }
}

/** Serves `pages` (name → HTML) as a plain file server would: revalidated on every load, 304 when unchanged. */
export async function serveLimit(pages: Record<string, string>): Promise<LimitPages> {
  const tags = new Map(Object.entries(pages).map(([name, html]) => [name, `"${createHash('sha1').update(html).digest('hex')}"`]));
  const server: Server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!.slice(1);
    const html = pages[name];
    if (html === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end();
      return;
    }
    const etag = tags.get(name)!;
    const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', ETag: etag };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(Buffer.byteLength(html)) });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
