// The built app: the web start page at "/", everything else in the build folder as it is (the development
// start page at /dev.html).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentType, fileInside, sendFile } from './folder.ts';

/** The page a browser opens at "/". */
const START_PAGE = 'web.html';

/** Serves `distDir`; hashed build assets may be cached for good, pages are checked on every load. */
export function createStaticHandler(distDir: string) {
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    if (!existsSync(join(distDir, START_PAGE))) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('The app is not built: run "npm run build" (or use "npm start", which builds it).\n');
      return;
    }
    let name: string;
    try {
      name = pathname === '/' ? START_PAGE : decodeURIComponent(pathname.slice(1));
    } catch {
      return notFound(res);
    }
    const file = await fileInside(distDir, name);
    if (!file) return notFound(res);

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

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}
