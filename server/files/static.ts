// The built app: the web start page at "/", everything else in the build folder as it is (the development
// start page at /dev.html).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appErrors } from '../errors.ts';
import { contentType, fileInside, sendFile } from './folder.ts';

/** The page a browser opens at "/". */
const START_PAGE = 'web.html';

/** The compressed copies the build writes beside each text file (scripts/precompress.ts), best first. */
const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Serves `distDir`; hashed build assets may be cached for good, pages are checked on every load. */
export function createStaticHandler(distDir: string) {
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw appErrors.method();
    if (!existsSync(join(distDir, START_PAGE))) throw appErrors.notBuilt();
    let name: string;
    try {
      name = pathname === '/' ? START_PAGE : decodeURIComponent(pathname.slice(1));
    } catch {
      throw appErrors.notFound();
    }
    const plain = await fileInside(distDir, name);
    if (!plain) throw appErrors.notFound();
    const { file, encoding, varies } = await representation(distDir, name, plain, req.headers['accept-encoding']);

    const etag = `"${file.stats.size.toString(16)}-${Math.floor(file.stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': contentType(plain.path),
      'Cache-Control': name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...(varies ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    sendFile(res, file, headers, req.method === 'HEAD');
  };
}

type Found = NonNullable<Awaited<ReturnType<typeof fileInside>>>;

/**
 * The encodings `header` (an Accept-Encoding value) accepts, best first: brotli before gzip where both are
 * accepted alike; one given a weight of 0, or left out when no "*" stands for it, is not accepted.
 */
export function acceptedEncodings(header: string | string[] | undefined): string[] {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [token = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  return COPIES.map((c) => c.encoding)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/**
 * What to send for a file of the build: its brotli or gzip copy when the build wrote one (text files) and
 * the request accepts it, else the file itself. A copy older than its file is stale (the file was written
 * again after the build) and is not sent. `varies` tells caches that the answer depends on
 * Accept-Encoding, as it does for every file with a copy.
 */
async function representation(
  distDir: string,
  name: string,
  plain: Found,
  accept: string | string[] | undefined,
): Promise<{ file: Found; encoding?: string; varies: boolean }> {
  const copies = await Promise.all(
    COPIES.map(async (c) => {
      const file = await fileInside(distDir, `${name}${c.suffix}`);
      return { encoding: c.encoding, file: file && file.stats.mtimeMs >= plain.stats.mtimeMs ? file : null };
    }),
  );
  const varies = copies.some((c) => c.file !== null);
  for (const wanted of acceptedEncodings(accept)) {
    const copy = copies.find((c) => c.encoding === wanted)?.file;
    if (copy) return { file: copy, encoding: wanted, varies };
  }
  return { file: plain, varies };
}
