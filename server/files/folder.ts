// Files served from a folder: the one place that turns an outside name into a path on disk.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { ServerResponse } from 'node:http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

export function contentType(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** A regular file found under `root` by a relative name, or null: missing, a folder, or outside `root` (links included). */
export async function fileInside(root: string, name: string): Promise<{ path: string; stats: Stats } | null> {
  if (name.includes('\0')) return null;
  const base = resolve(root);
  if (!isInside(base, resolve(base, name))) return null;
  try {
    const realRoot = await realpath(base);
    const real = await realpath(resolve(base, name));
    if (!isInside(realRoot, real)) return null;
    const stats = await stat(real);
    return stats.isFile() ? { path: real, stats } : null;
  } catch {
    return null;
  }
}

/** True when `name`, taken relative to `root`, names a place outside it. */
export function leaves(root: string, name: string): boolean {
  const base = resolve(root);
  return !isInside(base, resolve(base, name));
}

/** Streams a file with the given headers; a HEAD request gets the headers only. */
export function sendFile(
  res: ServerResponse,
  file: { path: string; stats: Stats },
  headers: Record<string, string>,
  headOnly: boolean,
): void {
  res.writeHead(200, { 'Content-Length': String(file.stats.size), ...headers });
  if (headOnly) {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
