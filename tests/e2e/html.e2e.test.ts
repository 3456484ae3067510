// The HTML sanitiser in a real browser: the DOM it relies on is Chromium's, not a test double's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';

const ROOT = resolve(import.meta.dirname, '../..');

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let cacheDir: string;

beforeAll(async () => {
  // Its own dependency cache, so that other dev servers on this machine are not disturbed.
  cacheDir = mkdtempSync(join(tmpdir(), 'podium-vite-'));
  server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    cacheDir,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const origin = server.resolvedUrls?.local[0] ?? '';
  browser = await launchBrowser();
  page = await browser.newPage();
  // An empty page of the dev server's origin, from which the module is imported as the app imports it.
  await page.route(`${origin}blank.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title><body></body>' }),
  );
  await page.goto(`${origin}blank.html`);
  // As text, so that the test runner does not rewrite the browser's own import().
  await page.evaluate("import('/src/components/common/html.ts').then((m) => { window.safeHtml = m.safeHtml; })");
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

interface Rendered {
  html: string;
  text: string;
  /** Every element, attribute or address in the output that could run code or leave the page. */
  dangers: string[];
  /** Whether anything ran while the output was placed in the page and its images tried to load. */
  ran: boolean;
}

/** Sanitises in the page, places the result in the document as v-html would, and inspects it. */
function render(snippet: string): Promise<Rendered> {
  return page.evaluate(async (input) => {
    const w = window as unknown as { safeHtml: (v: unknown) => string; hit?: boolean };
    w.hit = false;
    const html = w.safeHtml(input);
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.appendChild(host);
    // Let failing images fire their error events, had any handler survived.
    await new Promise((r) => setTimeout(r, 50));
    const allowed = new Set(['P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'A', 'UL', 'OL', 'LI', 'SPAN', 'DIV', 'H1',
      'H2', 'H3', 'H4', 'BLOCKQUOTE', 'SUB', 'SUP', 'SMALL', 'HR', 'IMG']);
    const dangers: string[] = [];
    for (const el of Array.from(host.querySelectorAll('*'))) {
      if (!allowed.has(el.tagName)) dangers.push(`element ${el.tagName}`);
      for (const attr of Array.from(el.attributes)) {
        const name = attr.name.toLowerCase();
        const value = attr.value.trim();
        if (name.startsWith('on')) dangers.push(`handler ${name}`);
        if (!['href', 'src', 'title', 'alt'].includes(name)) dangers.push(`attribute ${name}`);
        if (name === 'href' && !/^(https?:|mailto:|#)/i.test(value)) dangers.push(`href ${value}`);
        if (name === 'src' && !/^(https?:|data:image\/)/i.test(value)) dangers.push(`src ${value}`);
      }
    }
    const text = host.textContent ?? '';
    host.remove();
    return { html, text, dangers, ran: (window as unknown as { hit?: unknown }).hit === true };
  }, snippet);
}

// Each snippet sets window.hit when anything in it runs.
const HOSTILE = [
  '<script>window.hit=true</script>',
  '<p>a<script src="data:text/javascript,window.hit=true"></script>b</p>',
  '<img src="x" onerror="window.hit=true">',
  '<img src=x onerror=window.hit=true//',
  '<p onclick="window.hit=true" onmouseover="window.hit=true">klik</p>',
  '<a href="javascript:window.hit=true">x</a>',
  '<a href="JaVaScRiPt:window.hit=true">x</a>',
  '<a href=" javascript:window.hit=true">x</a>',
  '<a href="jav&#x09;ascript:window.hit=true">x</a>',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;window.hit=true">x</a>',
  '<a href="vbscript:msgbox(1)">x</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>',
  '<iframe src="https://evil.example"></iframe>',
  '<iframe srcdoc="<script>parent.hit=true</script>"></iframe>',
  '<frameset><frame src="https://evil.example"></frameset>',
  '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">',
  '<svg onload="window.hit=true"><circle r="5"/></svg>',
  '<svg><script>window.hit=true</script></svg>',
  '<svg><a xlink:href="javascript:window.hit=true"><text y="20">x</text></a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.hit=true></style></mglyph></table></mtext></math>',
  '<noscript><p title="</noscript><img src=x onerror=window.hit=true>"></noscript>',
  '<form action="https://evil.example"><input name="q" autofocus onfocus="window.hit=true"><button>go</button></form>',
  '<style>body { display: none }</style><p>x</p>',
  '<div style="background:url(javascript:window.hit=true)">x</div>',
  '<meta http-equiv="refresh" content="0;url=https://evil.example">',
  '<base href="https://evil.example/">',
  '<link rel="stylesheet" href="https://evil.example/x.css">',
  '<details open ontoggle="window.hit=true">x</details>',
  '<video><source onerror="window.hit=true"></video>',
  '<a href="https://example.org" target="_top" formaction="javascript:window.hit=true">x</a>',
  '<p><<script>script>window.hit=true<</script>/script></p>',
  '<template><img src=x onerror=window.hit=true></template>',
  '<a id="safeHtml" name="safeHtml">clobber</a><form name="getElementById"></form>',
];

describe('the HTML sanitiser in Chromium', () => {
  it.each(HOSTILE)('%s', async (snippet) => {
    const out = await render(snippet);
    expect(out.dangers).toEqual([]);
    expect(out.ran).toBe(false);
    expect(out.html.toLowerCase()).not.toMatch(/<script|<iframe|<frame|<object|<embed|<svg|<style|javascript:/);
  });

  it('keeps paragraphs, lists, bold, italic, links, line breaks and character references', async () => {
    const out = await render(
      '<p>Caf&eacute; &amp; <b>vet</b> <i>schuin</i><br>regel</p><ul><li>een</li></ul><ol><li>twee</li></ol>' +
        '<p><a href="https://example.org/a?b=1&amp;c=2">site</a> &lt;b&gt;</p>',
    );
    expect(out.html).toBe(
      '<p>Café &amp; <b>vet</b> <i>schuin</i><br>regel</p><ul><li>een</li></ul><ol><li>twee</li></ol>' +
        '<p><a href="https://example.org/a?b=1&amp;c=2">site</a> &lt;b&gt;</p>',
    );
    expect(out.text).toBe('Café & vet schuinregeleentweesite <b>');
  });
});
