import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import type { FastifyInstance } from 'fastify';
import { ownProfileRow } from '../actions/rows';
import { parseId } from '../actions/validation';
import { PICTURE_NAME, sniffPicture, UnreadablePictureError } from '../pictures';
import type { Services } from '../services';
import { sessionToken } from './cookies';
import { HttpError } from './errors';
import { createOriginCheck } from './origin';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
const FIELD_MAX_BYTES = 1024;

/** `GET <apiBase>uploads/<name>`: only names this server makes can be asked for. */
export async function pictureRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
  app.get<{ Params: { name: string } }>(
    `${services.settings.apiBase}uploads/:name`,
    async (request, reply) => {
      const path = services.pictures.pathOf(request.params.name);
      const size =
        path === null
          ? null
          : await stat(path).then(
              (info) => (info.isFile() ? info.size : null),
              () => null,
            );
      if (path === null || size === null) throw new HttpError(404, 'no such picture');
      return reply
        .header('content-type', 'image/jpeg')
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(path));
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
    limits: {
      fileSize: UPLOAD_MAX_BYTES,
      files: 1,
      fields: 10,
      fieldSize: FIELD_MAX_BYTES,
      parts: 12,
      headerPairs: 50,
    },
  });

  app.post(settings.uploadPath, async (request, reply) => {
    if (!originAllowed(request)) throw new HttpError(403, 'cross-site request refused');
    const session = await sessions.find(sessionToken(request));
    if (session === null) throw new HttpError(401, 'not signed in');
    if (!request.isMultipart()) throw new HttpError(415, 'send the picture as multipart/form-data');

    const form: UploadForm = { file: undefined, sid: undefined };
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new HttpError(400, `unexpected file part "${part.fieldname}"`);
        form.file = await part.toBuffer();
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
    const user = await users.findById(session.userId);
    if (user === undefined) throw new HttpError(401, 'not signed in');
    const name = await pictures.save(jpeg);
    try {
      await users.setPicture(user.id, name, null);
    } catch (error) {
      await pictures.remove(name);
      throw error;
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
    return reply.send({ userData: [ownProfileRow({ ...user, profile: name, facebook: null })] });
  });
}
