// Renders the installable app's icons from icon.svg: `node app/art/render-icons.mjs` from the repository root.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';
import { optimize } from 'svgo';

const here = path.dirname(fileURLToPath(import.meta.url));
const output = path.join(here, '../src/assets/icons');
await mkdir(output, { recursive: true });
const svg = await readFile(path.join(here, 'icon.svg'));

for (const size of [192, 512]) {
  await sharp(svg)
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(output, `icon-${size}.png`));
}
// A maskable icon keeps its picture inside the central safe circle (80 % of the side).
const inner = await sharp(svg).resize(400, 400).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#bbdefb' } })
  .composite([{ input: inner, left: 56, top: 56 }])
  .png({ compressionLevel: 9 })
  .toFile(path.join(output, 'icon-maskable-512.png'));
// The browser tab's icon, as drawn: a few hundred bytes.
await writeFile(
  path.join(output, 'icon.svg'),
  `${optimize(svg.toString('utf8'), { multipass: true }).data}\n`,
);
console.log(`icons written to ${path.relative(process.cwd(), output)}`);
