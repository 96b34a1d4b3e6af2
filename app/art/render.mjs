// Renders the app's pictures from the SVG sources next to this file:
// `node app/art/render.mjs` from the repository root. Text uses the Thai "Sawasdee" font
// (Debian fonts-thai-tlwg).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const output = path.join(here, '../src/assets/image');

// A `width` renders the picture that wide; the smaller copies are offered beside it by `srcset`,
// so that a phone loads the one its screen shows.
const pictures = [
  { source: 'logo.svg', file: 'logo.png' },
  { source: 'logo.svg', file: 'logo-800.png', width: 800 },
  { source: 'splash.svg', file: 'splash.png' },
  { source: 'way.svg', file: 'way.png' },
  { source: 'search.svg', file: 'search.png' },
  { source: 'abus.svg', file: 'abus.png' },
  { source: 'facebooklogin.svg', file: 'facebooklogin.png', width: 750 },
  { source: 'facebooklogin.svg', file: 'facebooklogin-500.png', width: 500 },
  { source: 'users.svg', file: 'users.jpg' },
];

const only = process.argv.slice(2);
for (const { source, file, width } of pictures) {
  if (only.length > 0 && !only.includes(source)) continue;
  const svg = await readFile(path.join(here, source));
  const image = width === undefined ? sharp(svg) : sharp(svg).resize({ width });
  const target = path.join(output, file);
  if (file.endsWith('.jpg')) {
    await image.flatten({ background: '#ffffff' }).jpeg({ quality: 86, mozjpeg: true }).toFile(target);
  } else {
    await image.png({ compressionLevel: 9, palette: true, quality: 95 }).toFile(target);
  }
  console.log(`${source} -> ${path.relative(process.cwd(), target)}`);
}
