// File storage as the storage client uses it, against the running backend.
import { mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDownloadURL, ref } from 'firebase/storage';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { connect } from './sdk';
import type { Client } from './sdk';

const DEMO_FILES = resolve(import.meta.dirname, '../../server/demo/files');
let backend: BackendProcess;
let client: Client;

beforeAll(async () => {
  backend = await startBackendProcess();
  client = connect(backend.port);
});

// The client goes first, while its backend still runs; `?.` covers a setup that failed halfway.
afterAll(async () => {
  await client?.close();
  await backend?.stop();
});

/** Every image file name that a tree holds. */
function imageNames(value: unknown, names = new Set<string>()): Set<string> {
  // The nested calls add to the one `names` set that is passed down, so their return values can be
  // ignored.
  if (Array.isArray(value)) value.forEach((item) => imageNames(item, names));
  else if (value && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) {
      // A string under any other key falls through to the recursion, which does nothing with it:
      // `{ image: 'a.png', title: 'b.png' }` yields only "a.png".
      if ((key === 'image' || key === 'start_image') && typeof child === 'string' && child !== '') names.add(child);
      else imageNames(child, names);
    }
  }
  return names;
}

describe('download addresses', () => {
  it.each(['Harmonie De Eendracht (2019).svg', 'Plan van de zaal [2027].svg', 'start.png'])('of "%s" give the file with its type', async (name) => {
    // getDownloadURL sends a request of its own to the backend before it builds the address, so
    // each case covers that answer as well as the download. The spaces and brackets in the names
    // test the escaping on the way.
    const url = await getDownloadURL(ref(ref(client.storage, 'files'), name));
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(name.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(readFileSync(join(DEMO_FILES, name)));
  });

  it('of a missing file fail as the SDK reports a missing object', async () => {
    await expect(getDownloadURL(ref(client.storage, 'files/missing.png'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('exist for every image that the demo tree names', () => {
    const files = new Set(readdirSync(DEMO_FILES));
    // Collects names rather than a yes or no, so that a failure prints which images are absent.
    const missing = [...imageNames(demoTree())].filter((name) => !files.has(name));
    expect(missing).toEqual([]);
  });
});

describe('object names that leave the files folder', () => {
  // The third name passes through a subfolder first: "a/.." cancels out, and the two steps left
  // lead to the same place as the second name.
  it.each(['files/../tree.json', 'files/../../package.json', 'files/a/../../../package.json'])('"%s" is refused', async (name) => {
    // Without a query the address asks for the object's metadata, with `alt=media` for its
    // contents; both must refuse.
    for (const query of ['', '?alt=media']) {
      // encodeURIComponent turns each slash into %2F, which keeps the dots from being resolved
      // before the request is sent.
      const response = await fetch(`${backend.url}v0/b/podium-local.appspot.com/o/${encodeURIComponent(name)}${query}`);
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain('"name"');
    }
  });

  it.each([
    ['a bucket in a download address', 'v0/b/%E0%A4%A/o/files%2Fstart.png'],
    ['an object in a download address', 'v0/b/podium-local.appspot.com/o/files%2F%E0%A4%A'],
    ['a bucket in a listing', 'v0/b/%E0%A4%A/o?prefix=files%2F'],
  ])('a broken escape in %s is a 400, not a failure of the server', async (_what, path) => {
    const response = await fetch(`${backend.url}${path}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { code: 400, message: 'Invalid object name.' } });
  });

  it('through a link is not served', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'podium-files-'));
    writeFileSync(join(dir, 'own.png'), 'png');
    // The link's name lies inside the folder and only its target is outside, so a check of the
    // name alone would let it through.
    symlinkSync(resolve(import.meta.dirname, '../../package.json'), join(dir, 'link.png'));
    const other = await startBackendProcess({ files: dir });
    try {
      const base = `${other.url}v0/b/any-bucket/o/`;
      // The ordinary file proves that this folder is being served, so the 404 below is about the
      // link and not a wrong address.
      expect((await fetch(`${base}files%2Fown.png?alt=media`)).status).toBe(200);
      expect((await fetch(`${base}files%2Flink.png?alt=media`)).status).toBe(404);
    } finally {
      // This second backend is not the one that afterAll stops, so it must end here even when an
      // expectation fails.
      await other.stop();
    }
  });
});
