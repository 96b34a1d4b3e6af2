import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownProfileRow } from '../actions/rows';
import { HttpError } from '../actions/refusal';
import { parseId } from '../actions/validation';
import { oversizeReason } from '../picture-bounds';
import { PICTURE_NAME, sniffPicture, UnreadablePictureError } from '../pictures';
import type { Services } from '../services';
import { sessionToken } from './cookies';
import { createOriginCheck } from './origin';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
const FIELD_MAX_BYTES = 1024;
/**
 * A file name as the phone gives it ("1700000000000.jpg"): no path, no hidden file, no control
 * character, a picture ending. The name is never used; anything else is an attempt to be refused.
 */
function isPlainPictureName(name: string): boolean {
  const controls = [...name].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
  return !controls && /^(?!\.)[^/\\]{1,200}\.(jpe?g|png|webp)$/i.test(name);
}
const NAME_REFUSED = 'the file name must be a plain picture name such as 1700000000000.jpg';

/** `GET <apiBase>uploads/<name>`: only names this server makes can be asked for. */
export async function pictureRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
  app.get<{ Params: { name: string } }>(
    `${services.settings.apiBase}uploads/:name`,
    async (request, reply) => {
      const { name } = request.params;
      const picture = await services.pictures.open(name);
      if (picture === null) throw new HttpError(404, 'no such picture');
      // A name is never given to other bytes, so it is the picture's tag.
      const etag = `"${name.slice(0, -'.jpg'.length)}"`;
      reply
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable');
      if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
        if (!Buffer.isBuffer(picture.body)) picture.body.destroy();
        return reply.code(304).send();
      }
      return reply
        .header('content-type', 'image/jpeg')
        .header('content-length', picture.size)
        .send(picture.body);
    },
  );
}

/** Uploads of one user that may wait while one of theirs is under way. */
const WAITING_PER_USER = 8;
/** What a client told to come back is told to wait, in seconds. */
const BUSY_RETRY_SECONDS = '5';
/** Enough of a file to tell what it is. */
const SNIFF_BYTES = 12;

interface UploadForm {
  /** The picture as received, in a file of its own until the upload is done. */
  file: { path: string; bytes: number; head: Buffer } | undefined;
  sid: string | undefined;
}

export interface UploadRouteOptions {
  services: Services;
  /** Stops holding an upload to its rate while it waits for the user's previous one. */
  holdBack: (request: IncomingMessage) => () => void;
}

/** Passes the bytes through and keeps the first few; refuses what is not a picture once it can tell. */
function sniffing(head: { bytes: Buffer }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.bytes.length < SNIFF_BYTES) {
        head.bytes = Buffer.concat([head.bytes, chunk.subarray(0, SNIFF_BYTES - head.bytes.length)]);
        if (head.bytes.length === SNIFF_BYTES && sniffPicture(head.bytes) === null) {
          done(new HttpError(415, NOT_A_PICTURE, { connection: 'close' }));
          return;
        }
      }
      done(null, chunk);
    },
  });
}
const NOT_A_PICTURE = 'the picture must be a JPEG, PNG or WebP file';

/**
 * `POST <uploadPath>`: a new profile picture as multipart/form-data with the
 * part "file" and the fields `fileName` and `sid`. The picture goes to a file as it arrives,
 * so an upload holds a few kB of memory until its turn to be decoded.
 */
export async function uploadRoute(
  app: FastifyInstance,
  { services, holdBack }: UploadRouteOptions,
): Promise<void> {
  const { settings, sessions, users, pictures } = services;
  const originAllowed = createOriginCheck(settings.allowedOrigins);
  const receiving = await mkdtemp(join(tmpdir(), 'zivra-uploads-'));
  app.addHook('onClose', () => rm(receiving, { recursive: true, force: true }));

  await app.register(multipart, {
    throwFileSizeLimit: true,
    // The file name as sent, so that one holding a path is refused rather than cut to its end.
    preservePath: true,
    limits: {
      fileSize: UPLOAD_MAX_BYTES,
      files: 1,
      fields: 10,
      fieldSize: FIELD_MAX_BYTES,
      parts: 12,
      headerPairs: 50,
    },
  });

  // One upload of a user at a time, body and all: each replaces the picture the one before
  // it stored, and one user's uploads never take more than one place of those in flight.
  const uploadsOfUser = new Map<number, { last: Promise<unknown>; count: number }>();
  async function oneAtATime<T>(userId: number, request: IncomingMessage, task: () => Promise<T>): Promise<T> {
    const queue = uploadsOfUser.get(userId) ?? { last: Promise.resolve(), count: 0 };
    if (queue.count > WAITING_PER_USER) {
      throw new HttpError(429, 'another upload of yours is under way; try again when it is done', {
        'retry-after': BUSY_RETRY_SECONDS,
        connection: 'close',
      });
    }
    // The upload before answers its own request, failed or not; this one only waits for it.
    const before = queue.last.catch(() => undefined);
    const resume = queue.count > 0 ? holdBack(request) : () => undefined;
    const mine = before.then(() => {
      resume();
      if (request.destroyed) throw new HttpError(400, 'the upload was given up');
      return task();
    });
    queue.last = mine;
    queue.count += 1;
    uploadsOfUser.set(userId, queue);
    try {
      return await mine;
    } finally {
      queue.count -= 1;
      if (queue.count === 0) uploadsOfUser.delete(userId);
    }
  }

  let inFlight = 0;

  app.post(settings.uploadPath, async (request, reply) => {
    if (!originAllowed(request)) throw new HttpError(403, 'cross-site request refused');
    const token = sessionToken(request);
    const session = await sessions.find(token);
    if (session === null) throw new HttpError(401, 'not signed in');
    if (!request.isMultipart()) throw new HttpError(415, 'send the picture as multipart/form-data');

    const row = await oneAtATime(session.userId, request.raw, async () => {
      if (inFlight >= settings.connections.uploadsInFlight) {
        throw new HttpError(503, 'too many uploads at once; try again shortly', {
          'retry-after': BUSY_RETRY_SECONDS,
          connection: 'close',
        });
      }
      inFlight += 1;
      const form: UploadForm = { file: undefined, sid: undefined };
      try {
        await receive(request, form);
        if (parseId(form.sid) !== session.userId)
          throw new HttpError(403, 'sid does not name the signed-in user');
        if (form.file === undefined || form.file.bytes === 0)
          throw new HttpError(400, 'the part "file" is missing');
        if (sniffPicture(form.file.head) === null) throw new HttpError(415, NOT_A_PICTURE);
        const oversize = await oversizeReason(form.file.path);
        if (oversize !== null) throw new HttpError(422, oversize);

        let jpeg: Buffer;
        try {
          jpeg = await pictures.reencode(form.file.path);
        } catch (error) {
          if (error instanceof UnreadablePictureError) throw new HttpError(422, error.message);
          throw error;
        }
        // The upload is decided by the session as it is now: one ended meanwhile keeps nothing.
        const now = await sessions.find(token);
        if (now === null || now.userId !== session.userId) throw new HttpError(401, 'not signed in');
        return await replacePicture(session.userId, jpeg);
      } finally {
        inFlight -= 1;
        if (form.file !== undefined) await rm(form.file.path, { force: true });
      }
    });
    return reply.send({ userData: [row] });
  });

  /** Reads the form, the picture into a file of its own under `receiving`. */
  async function receive(request: FastifyRequest, form: UploadForm): Promise<void> {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new HttpError(400, `unexpected file part "${part.fieldname}"`);
        if (!isPlainPictureName(part.filename)) throw new HttpError(400, NAME_REFUSED);
        const path = join(receiving, randomBytes(12).toString('hex'));
        const head = { bytes: Buffer.alloc(0) };
        form.file = { path, bytes: 0, head: head.bytes };
        const file = createWriteStream(path, { flags: 'wx' });
        await pipeline(part.file, sniffing(head), file);
        if (part.file.truncated) throw new HttpError(413, 'the picture is larger than 10 MB');
        form.file = { path, bytes: file.bytesWritten, head: head.bytes };
      } else if (part.fieldname === 'fileName' && typeof part.value === 'string') {
        if (!isPlainPictureName(part.value)) throw new HttpError(400, NAME_REFUSED);
      } else if (part.fieldname === 'sid' && typeof part.value === 'string') {
        form.sid = part.value;
      }
    }
  }

  async function replacePicture(userId: number, jpeg: Buffer) {
    const user = await users.findById(userId);
    if (user === undefined) throw new HttpError(401, 'not signed in');
    const name = await pictures.save(jpeg);
    let given: boolean;
    try {
      given = await users.setPicture(user.id, name, null);
    } catch (error) {
      await pictures.remove(name);
      throw error;
    }
    if (!given) {
      // The account was deleted while the picture was being stored.
      await pictures.remove(name);
      throw new HttpError(401, 'not signed in');
    }
    const previous = user.facebook === null ? user.profile : null;
    if (
      previous !== null &&
      previous !== DEFAULT_PROFILE_PICTURE &&
      PICTURE_NAME.test(previous) &&
      !(await users.isPictureInUse(previous))
    ) {
      await pictures.remove(previous);
    }
    return ownProfileRow({ ...user, profile: name, facebook: null });
  }
}
