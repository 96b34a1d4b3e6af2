import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import type { Db } from './db/database';

export interface StoredPicture {
  size: number;
  body: Buffer | Readable;
}

/** Where finished JPEGs are kept, by the names the server gave them. */
export interface PictureStorage {
  readonly kind: 'folder' | 'database';
  /** Makes the storage ready and makes sure the default picture can be served. */
  install(defaultPictureFile: string): Promise<void>;
  save(name: string, jpeg: Buffer): Promise<void>;
  /** Removing a picture that is not there is no error. */
  remove(name: string): Promise<void>;
  open(name: string): Promise<StoredPicture | null>;
}

/** One folder on this machine: every process that serves the pictures must see it. */
export function folderStorage(dir: string): PictureStorage {
  return {
    kind: 'folder',

    async install(defaultPictureFile) {
      await mkdir(dir, { recursive: true });
      const target = join(dir, DEFAULT_PROFILE_PICTURE);
      const present = await stat(target).then(
        () => true,
        () => false,
      );
      if (!present) await copyFile(defaultPictureFile, target);
    },

    async save(name, jpeg) {
      const temporary = join(dir, `.${randomBytes(8).toString('hex')}.tmp`);
      await writeFile(temporary, jpeg);
      await rename(temporary, join(dir, name));
    },

    async remove(name) {
      await unlink(join(dir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },

    async open(name) {
      const path = join(dir, name);
      const size = await stat(path).then(
        (info) => (info.isFile() ? info.size : null),
        () => null,
      );
      return size === null ? null : { size, body: createReadStream(path) };
    },
  };
}

/** A table of the database, so that every process on every machine serves every picture. */
export function databaseStorage({ kysely }: Db): PictureStorage {
  let defaultPicture: Buffer | undefined;
  return {
    kind: 'database',

    async install(defaultPictureFile) {
      defaultPicture = await readFile(defaultPictureFile);
    },

    async save(name, jpeg) {
      await kysely.insertInto('pictures').values({ name, bytes: jpeg, created_at: Date.now() }).execute();
    },

    async remove(name) {
      await kysely.deleteFrom('pictures').where('name', '=', name).execute();
    },

    async open(name) {
      if (name === DEFAULT_PROFILE_PICTURE && defaultPicture !== undefined) {
        return { size: defaultPicture.length, body: defaultPicture };
      }
      const row = await kysely
        .selectFrom('pictures')
        .select('bytes')
        .where('name', '=', name)
        .executeTakeFirst();
      if (row === undefined) return null;
      const bytes = Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes);
      return { size: bytes.length, body: bytes };
    },
  };
}
