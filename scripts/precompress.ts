import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

// The build's text files are compressed once, at build time, at the strongest settings: the backend then
// sends a browser the brotli or gzip copy it accepts without compressing anything per request. Pictures in
// PNG and the like are compressed already.

/** The files that are worth a compressed copy: text of every kind the build writes. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map|xml)$/i;

/** The copies, by the encoding's name in Accept-Encoding and Content-Encoding, with their file endings. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(encoding: (typeof ENCODINGS)[number]['name'], data: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(data, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : gzipped(data, { level: constants.Z_BEST_COMPRESSION });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]))),
  );
  return nested.flat();
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under `dir`; a copy that would not be smaller
 * than the file is not written (and an old one removed), so the file itself is served. A copy newer than
 * its file is kept as it is (a second build into the same folder compresses only what it wrote).
 */
export async function precompress(dir: string): Promise<{ files: number; written: number }> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const [data, source] = await Promise.all([readFile(file), stat(file)]);
      for (const { name, suffix } of ENCODINGS) {
        const copy = `${file}${suffix}`;
        const old = await stat(copy).catch(() => null);
        if (old && old.mtimeMs >= source.mtimeMs) continue;
        const packed = await compress(name, data);
        if (packed.length < data.length) {
          await writeFile(copy, packed);
          written += 1;
        } else if (old) {
          await rm(copy);
        }
      }
    }),
  );
  return { files: files.length, written };
}

/**
 * Compresses the build folder once everything is written, the offline worker included. Not for a hosted
 * build (`--mode hosted`): the hosting service compresses by itself, and the phone loads its copy of the
 * build from the device, where the copies would only take room.
 */
export function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'podium-precompress',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'hosted',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's last step (the offline worker is written there).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
