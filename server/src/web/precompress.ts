// Brotli and gzip copies of the web build's text files, written once after the export, so that
// the server sends compressed bytes without compressing anything per request.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const COMPRESSED_SUFFIXES = ['.br', '.gz'];

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
  '.wasm',
]);

/** Whether `file` (or the original of a compressed copy) is of a kind that gets compressed copies. */
export function isCompressible(file: string): boolean {
  const original = COMPRESSED_SUFFIXES.reduce(
    (name, suffix) => (name.endsWith(suffix) ? name.slice(0, -suffix.length) : name),
    file,
  );
  return COMPRESSIBLE.has(path.extname(original).toLowerCase());
}

// Below this the headers outweigh what compression saves.
const MIN_BYTES = 256;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const ENCODERS: Record<string, (raw: Buffer) => Promise<Buffer>> = {
  '.br': (raw) =>
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  '.gz': (raw) => gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

function compressibleFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return compressibleFiles(full);
    return entry.isFile() &&
      isCompressible(entry.name) &&
      !COMPRESSED_SUFFIXES.some((s) => entry.name.endsWith(s))
      ? [full]
      : [];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside each text file of `root`; returns how many. */
export async function precompress(root: string): Promise<number> {
  let written = 0;
  for (const file of compressibleFiles(root)) {
    const raw = await fs.promises.readFile(file);
    for (const suffix of COMPRESSED_SUFFIXES) {
      const copy = `${file}${suffix}`;
      if (raw.length < MIN_BYTES) {
        await fs.promises.rm(copy, { force: true });
        continue;
      }
      const encoded = await (ENCODERS[suffix] as (raw: Buffer) => Promise<Buffer>)(raw);
      // Only a smaller copy is worth sending; a stale one must not stay behind either.
      if (encoded.length >= raw.length) {
        await fs.promises.rm(copy, { force: true });
        continue;
      }
      await fs.promises.writeFile(copy, encoded);
      written += 1;
    }
  }
  return written;
}
