// The build's compressed copies as the static handler serves them: the copy a request accepts, with the
// same caching rules, and the plain file when it accepts none or the build wrote none.
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { acceptedEncodings, createStaticHandler } from './static.ts';

/**
 * Runs the static handler behind a real HTTP server on the loopback address, over a small build
 * folder made in a temporary directory. The setup writes the files, compresses them once and only
 * then starts the server, and the tests read the raw answers through `get`. The folder is shared,
 * so a test that rewrites a file has to put its text and its copies back: later tests compare
 * against PAGE and SCRIPT.
 */
const dir = mkdtempSync(join(tmpdir(), 'podium-static-'));
let server: Server;
let port = 0;

/**
 * The repeated paragraph makes the page compress well, so both copies come out smaller than the
 * file.
 */
const PAGE = `<!doctype html><title>Podium</title>${'<p>Vergeet niet het geluid van uw telefoon</p>'.repeat(40)}`;
const SCRIPT = `export const texts = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `text ${i}`))};`;

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'web.html'), PAGE);
  writeFileSync(join(dir, 'assets/main-abc.js'), SCRIPT);
  // Too short for a copy to be smaller.
  writeFileSync(join(dir, 'assets/tiny-abc.js'), 'x');
  // The 200 zero bytes would shrink well, so a missing copy of this file cannot be put down to its
  // size.
  writeFileSync(join(dir, 'icons/icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 200 }, () => 0)]));
  // Has to follow the writes above: the handler drops a copy whose modification time is earlier
  // than its file's.
  await precompress(dir);
  const handle = createStaticHandler(dir);
  // `req.url` holds only a path, so the URL needs some base to parse; its host is never used.
  server = createServer((req, res) => void handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as a browser makes it, without any decoding of the answer. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Resolves for every status, 304 included, and rejects only when the request itself fails. The
  // body stays compressed, so its length can be checked against Content-Length.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes a file of the build anew after its copies were made, as an edit after the build would. */
function rewrite(name: string, text: string): void {
  writeFileSync(join(dir, name), text);
  // Sets the copies an hour back, because a file written within the same millisecond as its copies
  // would still count as up to date. A copy that does not exist is skipped, as `utimesSync` would
  // throw on it.
  const before = new Date(Date.now() - 3_600_000);
  for (const suffix of ['.br', '.gz']) if (existsSync(join(dir, `${name}${suffix}`))) utimesSync(join(dir, `${name}${suffix}`), before, before);
}

const decode = (answer: Answer): string => {
  const encoding = answer.headers['content-encoding'];
  // Goes by the encoding the answer declares, not the one requested, so a wrong header fails here
  // or in the text comparison.
  const raw = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return raw.toString('utf8');
};

describe('the build\'s compressed copies', () => {
  it('are written beside every text file that they make smaller, and only there', () => {
    for (const suffix of ['.br', '.gz']) {
      expect(existsSync(join(dir, `web.html${suffix}`))).toBe(true);
      expect(existsSync(join(dir, `assets/main-abc.js${suffix}`))).toBe(true);
      expect(existsSync(join(dir, `assets/tiny-abc.js${suffix}`))).toBe(false);
      expect(existsSync(join(dir, `icons/icon.png${suffix}`))).toBe(false);
    }
    expect(brotliDecompressSync(readFileSync(join(dir, 'web.html.br'))).toString()).toBe(PAGE);
    expect(gunzipSync(readFileSync(join(dir, 'assets/main-abc.js.gz'))).toString()).toBe(SCRIPT);
  });

  it('are made again for a file written after them, and kept for one written before', async () => {
    expect((await precompress(dir)).written).toBe(0);
    rewrite('web.html', `${PAGE}<p>nieuw</p>`);
    // Two files written: the .br and the .gz copy of web.html alone.
    expect((await precompress(dir)).written).toBe(2);
    expect(brotliDecompressSync(readFileSync(join(dir, 'web.html.br'))).toString()).toBe(`${PAGE}<p>nieuw</p>`);
    // Puts the original page back; the copies are aged again, so the next run replaces those of
    // the longer text.
    rewrite('web.html', PAGE);
    await precompress(dir);
    expect(gunzipSync(readFileSync(join(dir, 'web.html.gz'))).toString()).toBe(PAGE);
  });
});

describe('serving the build compressed', () => {
  it.each([
    ['a browser\'s list', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=1', 'gzip'],
    ['brotli refused', 'br;q=0, *', 'gzip'],
    ['any encoding', '*', 'br'],
    ['none accepted', 'identity', undefined],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
    ['no header', undefined, undefined],
  ])('%s (%s): %s', async (_case, accept, encoding) => {
    for (const [path, text, cache] of [
      ['/', PAGE, 'no-cache'],
      ['/assets/main-abc.js', SCRIPT, 'public, max-age=31536000, immutable'],
    ] as const) {
      // Without a value the header is left out altogether, as Node refuses a header set to
      // undefined.
      const answer = await get(path, accept === undefined ? {} : { 'Accept-Encoding': accept });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBe(encoding);
      // Expected even when the plain file goes out, since a cache must know that another request
      // could get a copy.
      expect(answer.headers.vary, path).toBe('Accept-Encoding');
      expect(answer.headers['cache-control'], path).toBe(cache);
      expect(answer.headers['content-type'], path).toBe(path === '/' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8');
      expect(Number(answer.headers['content-length']), path).toBe(answer.body.length);
      expect(decode(answer), path).toBe(text);
    }
  });

  it('sends the plain file, without Vary, where the build wrote no copy', async () => {
    for (const path of ['/assets/tiny-abc.js', '/icons/icon.png']) {
      const answer = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBeUndefined();
      expect(answer.headers.vary, path).toBeUndefined();
      expect(answer.body.equals(readFileSync(join(dir, path.slice(1)))), path).toBe(true);
    }
  });

  it('sends the file itself once it was written after its copies', async () => {
    const changed = `${SCRIPT}\n// next version`;
    rewrite('assets/main-abc.js', changed);
    try {
      const answer = await get('/assets/main-abc.js', { 'Accept-Encoding': 'br, gzip' });
      // Both copies are now older than the file, so neither counts and the answer no longer
      // varies.
      expect([answer.headers['content-encoding'], answer.headers.vary, answer.body.toString()]).toEqual([undefined, undefined, changed]);
    } finally {
      // Runs even when the expectation fails. Rewriting ages the copies too, so they must be made
      // again to be served.
      rewrite('assets/main-abc.js', SCRIPT);
      await precompress(dir);
    }
  });

  it('revalidates each encoding by its own tag, and answers HEAD with the copy\'s headers alone', async () => {
    const br = await get('/', { 'Accept-Encoding': 'br' });
    const gzip = await get('/', { 'Accept-Encoding': 'gzip' });
    const plain = await get('/');
    const tags = [br, gzip, plain].map((a) => a.headers.etag);
    // The tag of a copy ends in its encoding, so two copies of equal size and time would still
    // differ.
    expect(new Set(tags).size).toBe(3);
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect([again.status, again.headers['content-encoding'], again.headers.vary, again.body.length]).toEqual([304, 'br', 'Accept-Encoding', 0]);
    // A cached brotli answer does not stand for a request that accepts gzip alone.
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) })).status).toBe(200);
    const head = await get('/', { 'Accept-Encoding': 'br' }, 'HEAD');
    // Content-Length gives the size of the brotli copy although no body follows.
    expect([head.status, head.headers['content-length'], head.headers['content-encoding'], head.body.length]).toEqual([200, String(br.body.length), 'br', 0]);
  });

  it('reads Accept-Encoding by its weights', () => {
    expect(acceptedEncodings('gzip;q=0.2, br;q=0.8')).toEqual(['br', 'gzip']);
    // Names and the q parameter are read in any case; at equal weights of 1 brotli stays first.
    expect(acceptedEncodings('BR;Q=1, GZIP')).toEqual(['br', 'gzip']);
    // A header given as a list is joined with commas and read as "gzip,br;q=0".
    expect(acceptedEncodings(['gzip', 'br;q=0'])).toEqual(['gzip']);
    // A weight that is not a number counts as 0, so br is refused rather than taken at full
    // weight.
    expect(acceptedEncodings('br;q=x, gzip')).toEqual(['gzip']);
    // All three parts have an empty name and are skipped, even the one with a weight.
    expect(acceptedEncodings(', ;q=1,')).toEqual([]);
  });
});
