// Renders the app's pictures from the SVG sources next to this file:
// `node app/art/render.mjs` from the repository root. Text uses the Thai "Sawasdee" font
// (Debian fonts-thai-tlwg).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const output = path.join(here, '../src/assets/image');

const pictures = [
  { source: 'logo.svg', file: 'logo.png' },
  { source: 'splash.svg', file: 'splash.png' },
  { source: 'way.svg', file: 'way.png' },
  { source: 'search.svg', file: 'search.png' },
  { source: 'abus.svg', file: 'abus.png' },
  { source: 'facebooklogin.svg', file: 'facebooklogin.png' },
  { source: 'users.svg', file: 'users.jpg' },
];

const only = process.argv.slice(2);
for (const { source, file } of pictures) {
  if (only.length > 0 && !only.includes(source)) continue;
  const svg = await readFile(path.join(here, source));
  const image = sharp(svg);
  const target = path.join(output, file);
  if (file.endsWith('.jpg')) {
    await image.flatten({ background: '#ffffff' }).jpeg({ quality: 86, mozjpeg: true }).toFile(target);
  } else {
    await image.png({ compressionLevel: 9, palette: true, quality: 95 }).toFile(target);
  }
  console.log(`${source} -> ${path.relative(process.cwd(), target)}`);
}
