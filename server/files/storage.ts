// File storage in the form the storage client asks for it: metadata of an object, and with
// "?alt=media" its bytes. Objects are the files of one folder on disk, under the storage folder name.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { storageErrors } from '../errors.ts';
import { sendJson } from '../http.ts';
import { contentType, fileInside, leaves, sendFile } from './folder.ts';

/**
 * Serves `/v0/b/<bucket>/o/<object name>` from `filesDirs` (the first that holds it), where object
 * "<folder>/a.png" is the file "a.png".
 */
export function createStorageHandler(filesDirs: string | string[], folder: string) {
  const prefix = `${folder}/`;
  const dirs = typeof filesDirs === 'string' ? [filesDirs] : filesDirs;

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const match = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
    if (!match) throw storageErrors.notFound();
    if (req.method !== 'GET' && req.method !== 'HEAD') throw storageErrors.onlyReading();
    let bucket: string;
    let objectName: string;
    try {
      bucket = decodeURIComponent(match[1]!);
      objectName = decodeURIComponent(match[2]!);
    } catch {
      throw storageErrors.badName();
    }
    if (!objectName.startsWith(prefix)) throw storageErrors.notFound();
    const name = objectName.slice(prefix.length);
    if (dirs.some((dir) => leaves(dir, name))) throw storageErrors.outside();
    const file = await firstFile(dirs, name);
    if (!file) throw storageErrors.notFound();

    const type = contentType(file.path);
    if (url.searchParams.get('alt') === 'media') {
      sendFile(
        res,
        file,
        {
          'Content-Type': type,
          'Cache-Control': 'no-cache',
          // The files share the app's origin here, so a file opened on its own must not run as a page.
          'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
          'X-Content-Type-Options': 'nosniff',
        },
        req.method === 'HEAD',
      );
      return;
    }
    sendJson(res, 200, await objectMetadata(bucket, objectName, file));
  };
}

async function firstFile(dirs: string[], name: string) {
  for (const dir of dirs) {
    const file = await fileInside(dir, name);
    if (file) return file;
  }
  return null;
}

/** An object's metadata in the service's form, with the token of its download address. */
export async function objectMetadata(bucket: string, objectName: string, file: { path: string; stats: Stats }) {
  const bytes = await readFile(file.path);
  const updated = file.stats.mtime.toISOString();
  return {
    name: objectName,
    bucket,
    generation: String(Math.floor(file.stats.mtimeMs * 1000)),
    metageneration: '1',
    contentType: contentType(file.path),
    size: String(file.stats.size),
    md5Hash: createHash('md5').update(bytes).digest('base64'),
    timeCreated: updated,
    updated,
    storageClass: 'STANDARD',
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(basename(file.path))}`,
    downloadTokens: downloadToken(objectName, bytes),
  };
}

/** A stable token per object and content: the download address changes when the file does. */
function downloadToken(objectName: string, bytes: Buffer): string {
  const hex = createHash('sha256').update(objectName).update('\0').update(bytes).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
