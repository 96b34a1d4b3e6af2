import multipart from '@fastify/multipart';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import type { FastifyInstance } from 'fastify';
import { ownProfileRow } from '../actions/rows';
import { HttpError } from '../actions/refusal';
import { parseId } from '../actions/validation';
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

interface UploadForm {
  file: Buffer | undefined;
  sid: string | undefined;
}

/**
 * `POST <uploadPath>`: a new profile picture as multipart/form-data with the
 * part "file" and the fields `fileName` and `sid`.
 */
export async function uploadRoute(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { settings, sessions, users, pictures } = services;
  const originAllowed = createOriginCheck(settings.allowedOrigins);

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

  // One upload of a user at a time: each replaces the picture the one before it stored.
  const uploadsOfUser = new Map<number, Promise<unknown>>();
  async function oneAtATime<T>(userId: number, task: () => Promise<T>): Promise<T> {
    // The upload before answers its own request, failed or not; this one only waits for it.
    const before = (uploadsOfUser.get(userId) ?? Promise.resolve()).catch(() => undefined);
    const mine = before.then(task);
    uploadsOfUser.set(userId, mine);
    try {
      return await mine;
    } finally {
      if (uploadsOfUser.get(userId) === mine) uploadsOfUser.delete(userId);
    }
  }

  app.post(settings.uploadPath, async (request, reply) => {
    if (!originAllowed(request)) throw new HttpError(403, 'cross-site request refused');
    const session = await sessions.find(sessionToken(request));
    if (session === null) throw new HttpError(401, 'not signed in');
    if (!request.isMultipart()) throw new HttpError(415, 'send the picture as multipart/form-data');

    const form: UploadForm = { file: undefined, sid: undefined };
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new HttpError(400, `unexpected file part "${part.fieldname}"`);
        if (!isPlainPictureName(part.filename)) throw new HttpError(400, NAME_REFUSED);
        form.file = await part.toBuffer();
      } else if (part.fieldname === 'fileName' && typeof part.value === 'string') {
        if (!isPlainPictureName(part.value)) throw new HttpError(400, NAME_REFUSED);
      } else if (part.fieldname === 'sid' && typeof part.value === 'string') {
        form.sid = part.value;
      }
    }
    if (parseId(form.sid) !== session.userId)
      throw new HttpError(403, 'sid does not name the signed-in user');
    if (form.file === undefined || form.file.length === 0)
      throw new HttpError(400, 'the part "file" is missing');
    if (sniffPicture(form.file) === null)
      throw new HttpError(415, 'the picture must be a JPEG, PNG or WebP file');

    let jpeg: Buffer;
    try {
      jpeg = await pictures.reencode(form.file);
    } catch (error) {
      if (error instanceof UnreadablePictureError) throw new HttpError(422, error.message);
      throw error;
    }
    const row = await oneAtATime(session.userId, () => replacePicture(session.userId, jpeg));
    return reply.send({ userData: [row] });
  });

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
