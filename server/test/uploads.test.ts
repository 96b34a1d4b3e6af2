/*
 * Follows a picture from the posted form through the user's profile and the file on disk to the
 * public download, on each database backend. Forms are assembled by hand and sent to an in-process
 * server. An accepted picture must come out as a re-encoded JPEG under a new name, and a refused
 * one must leave database and directory as they were. Tests of one backend share a server and two
 * accounts; those that depend on a user's earlier picture sign up a user of their own.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_NAME } from '../src/pictures';
import { type Account, backends, snapshot, startServer, type TestServer } from './helpers';

const DEFAULT_PICTURE = 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg';

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/**
 * Collects the body as buffers, so the bytes of a picture never pass through a string. The
 * boundary is fixed, which means that no part's value may contain it. A part without a filename
 * goes out as a plain field.
 */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----zivra-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `Content-Type: ${part.type}\r\n`;
    // The last line break makes the empty line that ends the headers, and it must be there even
    // when type is empty.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value) : part.value);
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The form the phone sends: the file part "file", then `fileName` and `sid`. */
function pictureForm(file: Buffer, sid: string | number | undefined, type = 'multipart/form-data'): Part[] {
  // An undefined sid leaves the field out, while an empty string sends it empty; the refusals
  // cover both.
  return [
    { name: 'file', value: file, filename: '1700000000000.jpg', type },
    { name: 'fileName', value: '1700000000000.jpg' },
    ...(sid === undefined ? [] : [{ name: 'sid', value: String(sid) }]),
  ];
}

/** A 300×200 photo taken "rotated", carrying the camera's make and a GPS position. */
async function photoWithGps(): Promise<Buffer> {
  // Orientation 6 asks viewers to turn the picture by 90 degrees, so 300 × 200 stored pixels are
  // shown as 200 × 300.
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#c03' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestPhone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '13/1 45/1 2280/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '100/1 30/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A PNG that claims a huge size in its header, with no pixels behind it. */
function pngClaiming(width: number, height: number): Buffer {
  // The result is signature, IHDR and IEND, or 8 + 25 + 12 = 45 bytes whatever size is claimed.
  // Width and height fill the first eight of the 13 header bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    // Taken over type and data, without the length. A correct CRC keeps the header readable, so
    // that the size it claims can be judged.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe.each(backends)('pictures on %s', (backend) => {
  let server: TestServer;
  let alice: Account;
  let bob: Account;

  beforeAll(async () => {
    server = await startServer(backend);
    alice = await server.signUp('Alice');
    bob = await server.signUp('Bob');
  });
  afterAll(() => server.close());

  const uploads = () => join(server.dir, 'uploads');

  // Sends a cookie or origin header only when the option is given, so a call without options has
  // no session.
  async function upload(parts: Part[], options: { cookie?: string; origin?: string } = {}) {
    const form = multipart(parts);
    const response = await server.app.inject({
      method: 'POST',
      url: '/upload',
      payload: form.payload,
      headers: {
        'content-type': form.contentType,
        ...(options.cookie === undefined ? {} : { cookie: `zivra_session=${options.cookie}` }),
        ...(options.origin === undefined ? {} : { origin: options.origin }),
      },
    });
    return response;
  }

  async function profileOf(account: Account) {
    const reply = await server.call('getmyprofile', { user_id: account.id }, { cookie: account.cookie });
    return (reply.json.userData as Array<{ profile: string; facebook: unknown }>)[0];
  }

  it('installs the default picture in the upload directory at start-up', async () => {
    const response = await server.app.inject({ method: 'GET', url: `/api/uploads/${DEFAULT_PICTURE}` });
    expect(response.statusCode).toBe(200);
    expect((await sharp(response.rawPayload).metadata()).format).toBe('jpeg');
  });

  it('re-encodes a photo upright, as JPEG, with no metadata left and no GPS position', async () => {
    const photo = await photoWithGps();
    const before = await sharp(photo).metadata();
    // These bytes are the EXIF tag 0x8825, which points to the GPS data, in little-endian order.
    // Finding them first proves that the photo had a position to lose.
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);

    const response = await upload(pictureForm(photo, alice.id), { cookie: alice.cookie });
    expect(response.statusCode).toBe(200);
    const profile = await profileOf(alice);
    expect(profile?.profile).toMatch(PICTURE_NAME);
    expect(profile?.facebook).toBeNull();

    const served = await server.app.inject({ method: 'GET', url: `/api/uploads/${profile?.profile}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Clients may keep the picture for a year (31,536,000 seconds) without asking again. That
    // works because a new upload gets a new name instead of new bytes under the old one.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const stored = readFileSync(join(uploads(), profile?.profile ?? ''));
    // Ties the download to the file, so the checks on the stored bytes below also hold for what
    // clients receive.
    expect(served.rawPayload.equals(stored)).toBe(true);
    const after = await sharp(stored).metadata();
    // The 300 × 200 input comes out as 200 × 300 because the rotation is applied to the pixels.
    // The orientation tag must then be gone, or viewers would turn the picture a second time.
    expect(after).toMatchObject({ format: 'jpeg', width: 200, height: 300 });
    expect(after.orientation).toBeUndefined();
    expect(after.exif).toBeUndefined();
    expect(after.icc).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.iptc).toBeUndefined();
    // Searches the raw bytes as well, in case the camera's make survives somewhere sharp does not
    // report.
    expect(stored.toString('latin1')).not.toContain('TestPhone');
  });

  // The longer side is limited to 1024: 3000 × 1500 shrinks by 1024/3000 to 1024 × 512, while 640
  // × 480 already fits and must not be enlarged.
  it.each([
    [
      'a large PNG',
      () =>
        sharp({ create: { width: 3000, height: 1500, channels: 4, background: '#0a08' } })
          .png()
          .toBuffer(),
      [1024, 512],
    ],
    [
      'a WebP declared as octet-stream',
      () =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: '#0a0' } })
          .webp()
          .toBuffer(),
      [640, 480],
    ],
  ] as const)('accepts %s and stores a JPEG of at most 1024 px', async (_case, make, size) => {
    // Both pictures are declared as octet-stream, so acceptance has to rest on their content and
    // not on the declared type.
    const response = await upload(pictureForm(await make(), bob.id, 'application/octet-stream'), {
      cookie: bob.cookie,
    });
    expect(response.statusCode).toBe(200);
    const stored = readFileSync(join(uploads(), (await profileOf(bob))?.profile ?? ''));
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: size[0], height: size[1] });
  });

  it('takes the fields in any order and removes the previous upload, never the default', async () => {
    const carol = await server.signUp('Carol');
    const photo = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#00f' } })
      .jpeg()
      .toBuffer();
    await upload(pictureForm(photo, carol.id), { cookie: carol.cookie });
    const first = (await profileOf(carol))?.profile ?? '';
    // Moves the file behind the fields, so that sid arrives before the picture; the first upload
    // had the opposite order.
    const [file, ...fields] = pictureForm(photo, carol.id);
    const second = await upload([...fields, file], { cookie: carol.cookie });
    expect(second.statusCode).toBe(200);
    const latest = (await profileOf(carol))?.profile ?? '';
    // The same bytes from the same user still get a new name, so the old file can go without
    // touching the new one.
    expect(latest).not.toBe(first);
    expect(existsSync(join(uploads(), first))).toBe(false);
    expect(existsSync(join(uploads(), latest))).toBe(true);
    expect(existsSync(join(uploads(), DEFAULT_PICTURE))).toBe(true);
  });

  it('turns a Facebook picture into an uploaded one', async () => {
    const dan = await server.signUp('Dan');
    // Written straight to the table to put Dan in the state of a user with a remote picture and a
    // Facebook id. The upload has to replace the one and clear the other.
    await server.db
      .updateTable('users')
      .set({ profile: 'https://cdn.test/dan.jpg', facebook: '777' })
      .where('id', '=', dan.id)
      .execute();
    const photo = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ff0' } })
      .jpeg()
      .toBuffer();
    expect((await upload(pictureForm(photo, dan.id), { cookie: dan.cookie })).statusCode).toBe(200);
    const profile = await profileOf(dan);
    expect(profile?.profile).toMatch(PICTURE_NAME);
    expect(profile?.facebook).toBeNull();
  });

  describe('refusals', () => {
    const photo = () =>
      sharp({ create: { width: 20, height: 20, channels: 3, background: '#888' } })
        .jpeg()
        .toBuffer();
    // Forms are built inside functions because the accounts do not exist yet when the table is
    // read. Bytes that do not start like a supported picture give 415, whatever type is declared;
    // a JPEG start that cannot be decoded, or a claim of 20,000 × 20,000 pixels, gives 422. The
    // oversized file is 10,485,763 bytes, three more than 10 MiB.
    const cases: Array<[string, number, () => Promise<{ parts: Part[]; cookie?: string; origin?: string }>]> =
      [
        ['no session', 401, async () => ({ parts: pictureForm(await photo(), alice.id) })],
        [
          'a sid of someone else',
          403,
          async () => ({ parts: pictureForm(await photo(), bob.id), cookie: alice.cookie }),
        ],
        ['no sid', 403, async () => ({ parts: pictureForm(await photo(), undefined), cookie: alice.cookie })],
        ['the empty sid', 403, async () => ({ parts: pictureForm(await photo(), ''), cookie: alice.cookie })],
        [
          'no file part',
          400,
          () => Promise.resolve({ parts: [{ name: 'sid', value: String(alice.id) }], cookie: alice.cookie }),
        ],
        [
          'a GIF',
          415,
          () =>
            Promise.resolve({
              parts: pictureForm(Buffer.from('GIF89a....'), alice.id),
              cookie: alice.cookie,
            }),
        ],
        [
          'a text declared as JPEG',
          415,
          () =>
            Promise.resolve({
              parts: pictureForm(Buffer.from('<html>hi</html>'), alice.id, 'image/jpeg'),
              cookie: alice.cookie,
            }),
        ],
        [
          'a broken JPEG',
          422,
          () =>
            Promise.resolve({
              parts: pictureForm(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]), alice.id),
              cookie: alice.cookie,
            }),
        ],
        [
          'a picture of 400 megapixels',
          422,
          () =>
            Promise.resolve({
              parts: pictureForm(pngClaiming(20000, 20000), alice.id),
              cookie: alice.cookie,
            }),
        ],
        [
          'a file over 10 MB',
          413,
          () =>
            Promise.resolve({
              parts: pictureForm(
                Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]),
                alice.id,
              ),
              cookie: alice.cookie,
            }),
        ],
        [
          'two files',
          413,
          async () => ({
            parts: [
              ...pictureForm(await photo(), alice.id),
              { name: 'file', value: await photo(), filename: 'b.jpg' },
            ],
            cookie: alice.cookie,
          }),
        ],
        [
          'a foreign origin',
          403,
          async () => ({
            parts: pictureForm(await photo(), alice.id),
            cookie: alice.cookie,
            origin: 'https://evil.example',
          }),
        ],
      ];

    it.each(cases)('refuses %s with %i and changes nothing', async (_case, status, make) => {
      const { parts, cookie, origin } = await make();
      // Taken after the form is built and just before the post, so a difference afterwards comes
      // from the refused upload.
      const before = await snapshot(server.db);
      const files = readdirSync(uploads()).sort();
      const response = await upload(parts, { cookie, origin });
      expect(response.statusCode).toBe(status);
      // Comparing the whole object means that the reply may hold the reason and nothing else.
      expect(response.json()).toEqual({ error: expect.any(String) as string });
      expect(await snapshot(server.db)).toBe(before);
      expect(readdirSync(uploads()).sort()).toEqual(files);
    });

    it('refuses a body that is not multipart', async () => {
      // Picture and session are both valid here, so the content type is what gets the request
      // refused.
      const response = await server.app.inject({
        method: 'POST',
        url: '/upload',
        payload: await photo(),
        headers: { 'content-type': 'image/jpeg', cookie: `zivra_session=${alice.cookie}` },
      });
      expect(response.statusCode).toBe(415);
    });
  });

  // The first name has the right form but no file behind it. In the second, %2F keeps the slashes
  // encoded, so the URL is not resolved to another path before it reaches the route.
  it.each([
    ['a name the server could have made but did not', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg'],
    ['a path out of the directory', '..%2F..%2Fzivra.sqlite'],
    ['another extension', 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.png'],
    ['a hidden file', '.Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg'],
  ])('finds no picture for %s', async (_case, name) => {
    const response = await server.app.inject({ method: 'GET', url: `/api/uploads/${name}` });
    expect(response.statusCode).toBe(404);
    // The four cases share one answer, so a reply does not tell a malformed name from an absent
    // file.
    expect(response.json()).toEqual({ error: 'no such picture' });
  });
});
