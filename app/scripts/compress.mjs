// Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of a build, which the server
// sends to the clients that take them: `node scripts/compress.mjs <directory>`.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Pictures and fonts are compressed in their own formats already. */
const TEXT = /\.(js|mjs|css|html|json|webmanifest|txt|svg|xml|map)$/;
/** Below this, a compressed reply saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Compresses every text file under `directory`; returns the bytes before and after, Brotli, for the log. */
export function compressDirectory(directory) {
  let plain = 0;
  let brotli = 0;
  for (const entry of readdirSync(directory, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !TEXT.test(entry.name)) continue;
    const data = readFileSync(file);
    // A copy left by an earlier run of the same file name would no longer match it.
    rmSync(`${file}.br`, { force: true });
    rmSync(`${file}.gz`, { force: true });
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    if (gz.length >= data.length) continue;
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gz);
    plain += data.length;
    brotli += br.length;
  }
  return { plain, brotli };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const directory = process.argv[2];
  if (directory === undefined) {
    console.error('usage: node scripts/compress.mjs <directory>');
    process.exit(2);
  }
  const { plain, brotli } = compressDirectory(directory);
  console.log(
    `Compressed ${Math.round(plain / 1024)} kB of text to ${Math.round(brotli / 1024)} kB (Brotli)`,
  );
}
