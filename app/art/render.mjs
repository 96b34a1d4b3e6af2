// Renders the app's pictures from the SVG sources next to this file:
// `node app/art/render.mjs` from the repository root. Text uses the Thai "Sawasdee" font
// (Debian fonts-thai-tlwg); the SVG copies need `rsvg-convert` (Debian librsvg2-bin).
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';
import { optimize } from 'svgo';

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

/**
 * The pictures of the screens a new phone loads first also go as SVG, a few kB instead of tens:
 * each `<picture>` offers the SVG and keeps its PNG as the fallback. A phone has no Sawasdee, so
 * the text is turned into outlines (cairo writes the glyphs as paths), then the file is tidied.
 */
const outlined = ['splash.svg', 'logo.svg', 'facebooklogin.svg'];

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

for (const source of outlined) {
  if (only.length > 0 && !only.includes(source)) continue;
  const drawn = execFileSync('rsvg-convert', ['--format', 'svg', path.join(here, source)], {
    encoding: 'utf8',
  });
  const { data } = optimize(drawn, { multipass: true, floatPrecision: 1 });
  const target = path.join(output, source);
  await writeFile(target, `${data}\n`);
  console.log(`${source} -> ${path.relative(process.cwd(), target)} (text as outlines)`);
}
