// The built app: the web start page at "/", everything else in the build folder as it is (the development
// start page at /dev.html).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appErrors } from '../errors.ts';
import { contentType, fileInside, sendFile } from './folder.ts';

/** The page a browser opens at "/". */
const START_PAGE = 'web.html';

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
    const file = await fileInside(distDir, name);
    if (!file) throw appErrors.notFound();

    const etag = `"${file.stats.size.toString(16)}-${Math.floor(file.stats.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': contentType(file.path),
      'Cache-Control': name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    sendFile(res, file, headers, req.method === 'HEAD');
  };
}
