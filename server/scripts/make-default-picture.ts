/**
 * Draws the default profile picture every new account starts with and writes it
 * to assets/. Run `node --import tsx scripts/make-default-picture.ts` after
 * changing the drawing; the JPEG is committed.
 */
import { DEFAULT_PICTURE_FILE } from '../src/pictures';
import sharp from 'sharp';

/**
 * Sets the output's width and height in pixels. The viewBox stays at 512, so the coordinates below
 * hold for any size and the drawing scales.
 */
const SIZE = 512;

/**
 * Shapes are painted in order, later ones over earlier: sky, sun, hills, shoulders, head, hair,
 * then the face. Moving the hair before the head circle would hide part of it.
 */
const drawing = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7fd3e8"/>
      <stop offset="1" stop-color="#d9f3ea"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#sky)"/>
  <circle cx="420" cy="96" r="44" fill="#ffd166"/>
  <path d="M0 380 L120 250 L210 340 L300 230 L512 420 L512 512 L0 512 Z" fill="#8fcb9b"/>
  <path d="M150 512 C150 410 200 338 256 338 C312 338 362 410 362 512 Z" fill="#ef8354"/>
  <circle cx="256" cy="250" r="92" fill="#ffdcb5"/>
  <path d="M164 238 C164 170 210 140 256 140 C302 140 348 170 348 238 C330 205 300 192 256 192 C212 192 182 205 164 238 Z" fill="#4f3b2f"/>
  <circle cx="222" cy="252" r="10" fill="#3b2a20"/>
  <circle cx="290" cy="252" r="10" fill="#3b2a20"/>
  <circle cx="204" cy="282" r="12" fill="#f7a9a0" opacity="0.7"/>
  <circle cx="308" cy="282" r="12" fill="#f7a9a0" opacity="0.7"/>
  <path d="M226 292 Q256 320 286 292" stroke="#3b2a20" stroke-width="8" fill="none" stroke-linecap="round"/>
</svg>`;

// JPEG has no transparency, so the image is flattened onto white before encoding. The await makes
// the closing message appear after the file is written.
await sharp(Buffer.from(drawing))
  .flatten({ background: '#ffffff' })
  .jpeg({ quality: 88 })
  .toFile(DEFAULT_PICTURE_FILE);
process.stdout.write(`Wrote ${DEFAULT_PICTURE_FILE}\n`);
