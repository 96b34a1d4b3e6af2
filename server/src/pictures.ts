import { randomInt } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import sharp from 'sharp';
import { createLimiter } from './lib/limiter';
import { DECODE_TIMEOUT_SECONDS } from './picture-bounds';
import type { PictureStorage, StoredPicture } from './picture-storage';

/** Every picture name this server makes: 30 letters and digits, ".jpg". */
export const PICTURE_NAME = /^[A-Za-z0-9]{30}\.jpg$/;
export const MAX_PICTURE_SIDE = 1024;
/** Pictures larger than this are refused before they are decoded. */
export const MAX_INPUT_PIXELS = 50_000_000;

/** The default picture shipped with the server. */
export const DEFAULT_PICTURE_FILE = fileURLToPath(
  new URL(`../assets/${DEFAULT_PROFILE_PICTURE}`, import.meta.url),
);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Every upload is a new picture: libvips' operation cache would only hold memory.
sharp.cache(false);

export type PictureKind = 'jpeg' | 'png' | 'webp';

export function newPictureName(): string {
  let name = '';
  for (let i = 0; i < 30; i += 1) name += ALPHABET[randomInt(ALPHABET.length)];
  return `${name}.jpg`;
}

/** What the bytes are, whatever the client declared. */
export function sniffPicture(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

export class UnreadablePictureError extends Error {
  constructor(cause: unknown) {
    super('the picture could not be read', { cause });
    this.name = 'UnreadablePictureError';
  }
}

/** Profile pictures: re-encoding, then storing, serving and removing them in `storage`. */
export function createPictureStore(
  storage: PictureStorage,
  reencodeConcurrency = Math.min(2, availableParallelism()),
) {
  // A decoded photo takes tens of megabytes; a few at a time keeps memory bounded, and more
  // than the process has cores would only take turns.
  const limiter = createLimiter(reencodeConcurrency, 64);

  return {
    storage: storage.kind,

    installDefault(): Promise<void> {
      return storage.install(DEFAULT_PICTURE_FILE);
    },

    /** Oriented, at most 1024 px on its longer side, JPEG, no metadata at all; from bytes or a file. */
    reencode(input: Buffer | string): Promise<Buffer> {
      return limiter.run(async () => {
        try {
          return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
            .rotate()
            .resize({
              width: MAX_PICTURE_SIDE,
              height: MAX_PICTURE_SIDE,
              fit: 'inside',
              withoutEnlargement: true,
            })
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 85 })
            .timeout({ seconds: DECODE_TIMEOUT_SECONDS })
            .toBuffer();
        } catch (error) {
          throw new UnreadablePictureError(error);
        }
      });
    },

    /** Stores a finished JPEG under a new name and returns the name. */
    async save(jpeg: Buffer): Promise<string> {
      const name = newPictureName();
      await storage.save(name, jpeg);
      return name;
    },

    async remove(name: string): Promise<void> {
      if (!PICTURE_NAME.test(name) || name === DEFAULT_PROFILE_PICTURE) return;
      await storage.remove(name);
    },

    /** A stored picture by a name this server could have made, or null. */
    open(name: string): Promise<StoredPicture | null> {
      return PICTURE_NAME.test(name) ? storage.open(name) : Promise.resolve(null);
    },
  };
}

export type PictureStore = ReturnType<typeof createPictureStore>;
