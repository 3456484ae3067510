// Uploads and listings of the storage folder, in the form the storage client sends them
// (`uploadBytes` is a multipart POST to /v0/b/<bucket>/o?name=…; `listAll` a GET with prefix and
// delimiter). Only organisers upload; pictures only, of a bounded size. Uploads land in their own
// folder (in the state folder), which is read before the files the backend was started with.
import { readdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { diskFault, isWriteFault, storageErrors } from '../errors.ts';
import type { Socket } from 'node:net';
import { holdingOf } from '../holdings.ts';
import { readBody, sendJson } from '../http.ts';
import { writeFileAtomically } from '../db/persistence.ts';
import { contentType, fileInside, leaves } from './folder.ts';
import { objectMetadata } from './storage.ts';

const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const UPLOAD_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml'];

/** Whether the bytes begin as a file of `type` does; SVG is text that opens with markup. */
function looksLike(type: string, bytes: Buffer): boolean {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  switch (type) {
    case 'image/png':
      return starts(0x89, 0x50, 0x4e, 0x47);
    case 'image/jpeg':
      return starts(0xff, 0xd8, 0xff);
    case 'image/gif':
      return bytes.subarray(0, 4).toString('latin1') === 'GIF8';
    case 'image/webp':
      return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
    case 'image/svg+xml':
      return /^\s*(<\?xml|<svg|<!--)/.test(bytes.subarray(0, 256).toString('utf8').replace(/^\uFEFF/, ''));
    default:
      return false;
  }
}

/** The two parts of a multipart/related body: the metadata JSON and the file's bytes. */
function parseMultipart(body: Buffer, boundary: string): { metadata: Record<string, unknown>; bytes: Buffer } | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const first = body.indexOf(delimiter);
  const second = body.indexOf(delimiter, first + delimiter.length);
  const end = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  if (first !== 0 || second < 0 || end < second) return null;
  const part = (from: number, to: number) => {
    const headerEnd = body.indexOf('\r\n\r\n', from);
    return headerEnd < 0 || headerEnd > to ? null : body.subarray(headerEnd + 4, to);
  };
  const metadataPart = part(first, second);
  const bytes = part(second, end);
  if (!metadataPart || !bytes) return null;
  try {
    const metadata = JSON.parse(metadataPart.toString('utf8').trimEnd()) as unknown;
    if (!metadata || typeof metadata !== 'object') return null;
    return { metadata: metadata as Record<string, unknown>, bytes };
  } catch {
    return null;
  }
}

/** The name of a file in the folder that an upload may take: one level, no hidden files. */
const FILE_NAME = /^[^/\\\0]{1,200}$/;

export function createUploadHandler(options: {
  uploadDir: string;
  filesDirs: string[];
  folder: string;
  /** True for an ID token that may upload: one with the organiser claim. */
  mayUpload: (idToken: string) => boolean;
}) {
  const prefix = `${options.folder}/`;
  const dirs = [options.uploadDir, ...options.filesDirs];

  async function list(res: ServerResponse, bucket: string, url: URL) {
    const wanted = url.searchParams.get('prefix') ?? '';
    const names = new Set<string>();
    if (wanted === prefix || wanted === '') {
      for (const dir of dirs) {
        const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const entry of entries) if (entry.isFile() && !entry.name.startsWith('.')) names.add(entry.name);
      }
    }
    const items = [...names].sort().map((name) => ({ name: `${prefix}${name}`, bucket }));
    sendJson(res, 200, wanted === '' ? { prefixes: [prefix], items: [] } : { prefixes: [], items });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL) {
    const token = /^Firebase (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!token || !options.mayUpload(token)) throw storageErrors.notOrganiser();
    // An organiser's connection holds what it sends.
    holdingOf(req.socket as Socket)?.trust(true);
    if (req.headers['x-goog-upload-protocol'] !== 'multipart') throw storageErrors.notMultipart();
    const objectName = url.searchParams.get('name') ?? '';
    const name = objectName.slice(prefix.length);
    if (!objectName.startsWith(prefix) || !FILE_NAME.test(name) || name.startsWith('.') || leaves(options.uploadDir, name)) {
      throw storageErrors.badPlace(options.folder);
    }
    const boundary = /boundary=("?)([^";]+)\1/.exec(String(req.headers['content-type']))?.[2];
    if (!boundary) throw storageErrors.notMultipartRelated();
    const tooLarge = () => storageErrors.tooLarge(MAX_UPLOAD_BYTES);
    // Room for the metadata beside the file.
    const parsed = parseMultipart(await readBody(req, MAX_UPLOAD_BYTES + 64 * 1024, tooLarge), boundary);
    if (!parsed) throw storageErrors.unreadable();
    const declared = String(parsed.metadata.contentType ?? '');
    if (parsed.bytes.length > MAX_UPLOAD_BYTES) throw tooLarge();
    if (!UPLOAD_TYPES.includes(declared) || contentType(name) !== declared || !looksLike(declared, parsed.bytes)) {
      throw storageErrors.notPicture();
    }
    try {
      await writeFileAtomically(join(options.uploadDir, name), parsed.bytes);
    } catch (error) {
      if (!isWriteFault(error)) throw error;
      // As the database answers a write it cannot keep.
      throw storageErrors.notKept(diskFault(error));
    }
    const file = await fileInside(options.uploadDir, name);
    if (!file) throw storageErrors.lost();
    sendJson(res, 200, await objectMetadata(bucket, objectName, file));
  }

  /** Handles the bucket's object list (POST: upload, GET: listing); false for any other address. */
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const match = /^\/v0\/b\/([^/]+)\/o\/?$/.exec(url.pathname);
    if (!match) return false;
    let bucket: string;
    try {
      bucket = decodeURIComponent(match[1]!);
    } catch {
      throw storageErrors.badName();
    }
    if (req.method === 'POST') await upload(req, res, bucket, url);
    else if (req.method === 'GET') await list(res, bucket, url);
    else throw storageErrors.onlyUploadsAndListings();
    return true;
  };
}
