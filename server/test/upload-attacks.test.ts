/*
 * Sends multipart uploads to a running test server and checks what is answered, what is stored and
 * what stays unchanged. Small builders assemble JPEG segments, PNG chunks and form bodies by hand,
 * so a case can carry a false size, hidden metadata or a body that is held back. The main suite
 * runs per database backend on one shared server whose accounts and upload directory carry over
 * from test to test, and its last test inspects what the earlier ones left. Two shorter suites
 * start their own SQLite server because they need different settings: a low limit on uploads in
 * flight, and trace logging.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { PICTURE_NAME } from '../src/pictures';
import { type Account, backends, startServer, type TestServer } from './helpers';
import { databaseImage, type FormPart, multipartBody } from './reliability';

/**
 * Left out when the many-at-once test looks for stored files that no user's profile names.
 */
const DEFAULT_PICTURE = 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg';
/**
 * Supplies two of the texts in TRACES, "xmpmeta" and "secret-creator"; renaming either here
 * without changing TRACES would weaken the search for leftovers.
 */
const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="secret-creator"/></rdf:RDF></x:xmpmeta>`;
/**
 * Passed to sharp's withExif, where IFD3 is the GPS directory. Coordinates are degree, minute and
 * second fractions: 2280/100 is 22.8, so the latitude reads 13° 45′ 22.8″ N.
 */
const EXIF = {
  IFD0: { Make: 'SecretPhone', Copyright: 'secret-owner' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '13/1 45/1 2280/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '100/1 30/1 0/1',
  },
};
/** Texts carried by the fixtures' metadata, none of which may survive. */
const TRACES = [
  'SecretPhone',
  'secret-owner',
  'secret-creator',
  'secret-comment',
  'xmpmeta',
  'Photoshop',
  'GPS',
];

/**
 * Inserts the segment right after the two SOI bytes, ahead of everything already there, so of two
 * nested calls the outer one's segment comes first.
 */
function jpegWithSegment(jpeg: Buffer, marker: number, payload: Buffer): Buffer {
  const length = Buffer.alloc(2);
  // A JPEG segment length counts its own two bytes but not the marker: the 14 bytes of
  // "secret-comment" are written as 16. A payload above 65,533 bytes would make the write throw.
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, marker]), length, payload, jpeg.subarray(2)]);
}

/**
 * Builds a complete chunk as length, type, data and checksum. The type must be four Latin-1
 * characters, since a PNG reader takes exactly four bytes for it.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // Unlike a JPEG segment, a PNG chunk's length counts the data alone, so an empty IEND has length
  // 0.
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, which is why those two are joined first.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Adds chunks right after IHDR (8 bytes of signature, 25 of IHDR). */
function pngWithChunks(png: Buffer, chunks: Buffer[]): Buffer {
  // IHDR has to remain the first chunk, so the cut is at 8 + 25 = 33 and the new chunks land
  // before the image data.
  return Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)]);
}

/** The markers of a JPEG's segments up to the start of its scan. */
function jpegMarkers(jpeg: Buffer): number[] {
  const markers: number[] = [];
  // Starts past SOI, which has no length field and so could not be stepped over like the other
  // segments.
  let offset = 2;
  // Needs four readable bytes, two of marker and two of length, and stops at anything that does
  // not begin with 0xff.
  while (offset + 4 <= jpeg.length && jpeg[offset] === 0xff) {
    const marker = jpeg[offset + 1] ?? 0;
    markers.push(marker);
    // Compressed picture data follows the scan header and is not divided into segments with
    // lengths, so the walk cannot go on beyond it.
    if (marker === 0xda) break;
    // The length includes itself but not the marker, hence the extra 2: a JFIF segment at offset 2
    // with length 16 leads to offset 20.
    offset += 2 + jpeg.readUInt16BE(offset + 2);
  }
  return markers;
}

/** SOI is not listed; APP0 (JFIF), quantisation and Huffman tables, frame, restart interval, scan. */
const PLAIN_MARKERS = new Set([0xe0, 0xdb, 0xc4, 0xc0, 0xc1, 0xc2, 0xdd, 0xda]);

// The tests of one backend share the server, the accounts and the photo, so each must leave the
// photo's bytes alone and allow for files stored before it.
describe.each(backends)('attacks on the upload on %s', (backend) => {
  let server: TestServer;
  let alice: Account;
  let bob: Account;
  let photo: Buffer;

  beforeAll(async () => {
    server = await startServer(backend);
    alice = await server.signUp('Alice');
    bob = await server.signUp('Bob');
    photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => server.close());

  // A function, as is location below, because server is assigned in beforeAll, after this body has
  // already run.
  const uploadDir = () => join(server.dir, 'uploads');
  const location = () => {
    const database = server.settings.database;
    return database.kind === 'sqlite' ? { file: database.file } : { url: database.url };
  };

  // Leaving out the account means Alice, while null means no cookie at all. The default is
  // evaluated on each call, by which time beforeAll has set alice.
  function upload(parts: FormPart[], account: Account | null = alice) {
    const form = multipartBody(parts);
    return server.app.inject({
      method: 'POST',
      url: server.settings.uploadPath,
      payload: form.payload,
      headers: {
        'content-type': form.contentType,
        ...(account === null ? {} : { cookie: `${SESSION_COOKIE}=${account.token}` }),
      },
    });
  }

  /** The phone's form with the file under a name of the attacker's choosing. */
  function form(file: Buffer, name = '1700000000000.jpg', sid: string | null = String(alice.id)): FormPart[] {
    // The same name goes into the part's file name and the fileName field, so cases where the two
    // differ build their parts by hand. A null sid drops the field altogether instead of sending
    // it empty.
    return [
      { name: 'file', value: file, filename: name, type: 'multipart/form-data' },
      { name: 'fileName', value: name },
      ...(sid === null ? [] : [{ name: 'sid', value: sid }]),
    ];
  }

  async function profileOf(account: Account): Promise<string> {
    const reply = await server.call('getmyprofile', { user_id: account.id }, { cookie: account.cookie });
    return (reply.json.userData as Array<{ profile: string }>)[0]?.profile ?? '';
  }

  const php = Buffer.from('<?php system($_GET["c"]); ?>');
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>',
  );
  // Each row holds a title, the expected status and a function that builds the request. The
  // function is needed because the table is read while tests are being collected, when photo,
  // alice and bob are still undefined.
  const attacks: Array<[string, number, () => Promise<{ parts: FormPart[]; account?: Account | null }>]> = [
    ['a name with "../"', 400, async () => ({ parts: form(photo, '../../../tmp/zivra.jpg') })],
    ['an absolute path', 400, async () => ({ parts: form(photo, '/etc/cron.d/zivra.jpg') })],
    ['a Windows path', 400, async () => ({ parts: form(photo, 'C:\\Windows\\zivra.jpg') })],
    ['"x.jpg.php" holding PHP', 400, async () => ({ parts: form(php, 'x.jpg.php') })],
    ['"x.jpg.php" holding a real photo', 400, async () => ({ parts: form(photo, 'x.jpg.php') })],
    ['a hidden file', 400, async () => ({ parts: form(photo, '.htaccess.jpg') })],
    ['a name with a NUL', 400, async () => ({ parts: form(photo, 'x.jpg\u0000.php') })],
    [
      'a path in the part’s file name only',
      400,
      async () => ({
        parts: [
          { name: 'file', value: photo, filename: '../../uploads/x.jpg' },
          { name: 'fileName', value: 'x.jpg' },
          { name: 'sid', value: String(alice.id) },
        ],
      }),
    ],
    [
      'a harmless part name but a path in fileName',
      400,
      async () => ({
        parts: [
          { name: 'file', value: photo, filename: '1700000000000.jpg' },
          { name: 'fileName', value: '../../zivra.sqlite' },
          { name: 'sid', value: String(alice.id) },
        ],
      }),
    ],
    [
      'a text file called .jpg',
      415,
      async () => ({ parts: form(Buffer.from('just some notes\n'), 'notes.jpg') }),
    ],
    ['PHP called .jpg', 415, async () => ({ parts: form(php, 'x.php.jpg') })],
    ['a truncated JPEG', 422, async () => ({ parts: form(photo.subarray(0, Math.floor(photo.length / 2))) })],
    ['an SVG', 400, async () => ({ parts: form(svg, 'picture.svg') })],
    ['an SVG called .jpg', 415, async () => ({ parts: form(svg, 'picture.jpg') })],
    [
      'a PNG declaring 50,000 × 50,000 pixels',
      422,
      async () => {
        // IHDR is 13 bytes: width, height, then five single bytes for bit depth, colour type,
        // compression, filter and interlace. Only the header is large: it claims 2,500,000,000
        // pixels while the data chunk holds eight bytes.
        const header = Buffer.alloc(13);
        header.writeUInt32BE(50_000, 0);
        header.writeUInt32BE(50_000, 4);
        header.set([8, 2, 0, 0, 0], 8);
        const idat = pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]));
        const png = Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          pngChunk('IHDR', header),
          idat,
          pngChunk('IEND', Buffer.alloc(0)),
        ]);
        return { parts: form(png, 'bomb.png') };
      },
    ],
    [
      'a JPEG declaring 60,000 × 60,000 pixels',
      422,
      async () => {
        // Works on a copy, since writing into photo would spoil it for the tests that follow.
        const jpeg = Buffer.from(photo);
        // Finds the baseline frame header. Marker (2), length (2) and precision (1) come before
        // the sizes, so height is at +5 and width at +7; 60,000 still fits their 16 bits.
        const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
        jpeg.writeUInt16BE(60_000, frame + 5);
        jpeg.writeUInt16BE(60_000, frame + 7);
        return { parts: form(jpeg, 'bomb.jpg') };
      },
    ],
    [
      'a WebP declaring 16,383 × 16,383 pixels',
      422,
      async () => {
        const webp = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#000' } })
          .webp({ lossless: false })
          .toBuffer();
        const bomb = Buffer.from(webp);
        // Guards the offsets used next, which hold only for a lossy "VP8 " chunk directly after
        // the 12-byte RIFF header. Another chunk there would mean patching unrelated bytes.
        expect(bomb.subarray(12, 16).toString('latin1')).toBe('VP8 ');
        // Width starts at 26: 12 bytes of RIFF header, 8 of chunk header, 3 of frame tag and 3 of
        // start code. Sizes have 14 bits, so 0x3fff, or 16,383, is the largest that can be
        // declared.
        bomb.writeUInt16LE(0x3fff, 26);
        bomb.writeUInt16LE(0x3fff, 28);
        return { parts: form(bomb, 'bomb.webp') };
      },
    ],
    [
      'a file of 11 MB',
      413,
      async () => ({ parts: form(Buffer.concat([photo, Buffer.alloc(11 * 1024 * 1024 - photo.length)])) }),
    ],
    [
      'two files',
      413,
      async () => ({ parts: [...form(photo), { name: 'file', value: photo, filename: 'second.jpg' }] }),
    ],
    [
      'the file under another part name',
      400,
      async () => ({
        parts: [
          { name: 'avatar', value: photo, filename: 'a.jpg' },
          { name: 'sid', value: String(alice.id) },
        ],
      }),
    ],
    ['an empty file', 400, async () => ({ parts: form(Buffer.alloc(0)) })],
    ['no sid', 403, async () => ({ parts: form(photo, '1700000000000.jpg', null) })],
    ['another user’s sid', 403, async () => ({ parts: form(photo, '1700000000000.jpg', String(bob.id)) })],
    ['no session', 401, async () => ({ parts: form(photo), account: null })],
  ];

  it.each(attacks)(
    'refuses %s with %i and a reason, storing and changing nothing',
    async (_case, status, make) => {
      const { parts, account } = await make();
      // Taken after the request is built and just before it is sent, so a difference afterwards
      // comes from the upload itself.
      const before = await databaseImage(backend, location());
      // Sorted because readdirSync promises no order, and the two listings are compared element by
      // element.
      const files = readdirSync(uploadDir()).sort();
      // Tests for undefined instead of using ??, which would turn the null of the "no session"
      // case into Alice.
      const response = await upload(parts, account === undefined ? alice : account);
      expect(response.statusCode, response.body).toBe(status);
      const reply = response.json<{ error: string }>();
      // The reply may hold nothing besides the reason, so an added field such as a stack or a path
      // would fail here.
      expect(Object.keys(reply)).toEqual(['error']);
      expect(reply.error.length).toBeGreaterThan(5);
      expect((await databaseImage(backend, location())).equals(before)).toBe(true);
      expect(readdirSync(uploadDir()).sort()).toEqual(files);
    },
  );

  const carriers: Array<[string, () => Promise<Buffer>]> = [
    [
      'a JPEG with EXIF and GPS, ICC, XMP, IPTC and a comment',
      async () => {
        const base = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#c33' } })
          .jpeg()
          .withExif(EXIF)
          .withIccProfile('p3')
          .withXmp(XMP)
          .toBuffer();
        // The two lengths depend on the text: 7 is the size of "Someone", and 12 is that plus the
        // five bytes of record header before it. Changing the name means changing both.
        const iptc = Buffer.concat([
          Buffer.from('Photoshop 3.0\u00008BIM', 'latin1'),
          Buffer.from([0x04, 0x04, 0, 0, 0, 0, 0, 12, 0x1c, 0x02, 0x50, 0, 7]),
          Buffer.from('Someone', 'latin1'),
        ]);
        // The comment goes in first and the IPTC segment second, so the file reads SOI, 0xed, 0xfe
        // and then what sharp wrote.
        return jpegWithSegment(jpegWithSegment(base, 0xfe, Buffer.from('secret-comment')), 0xed, iptc);
      },
    ],
    [
      'a PNG with text chunks, EXIF and ICC',
      async () => {
        const base = await sharp({ create: { width: 90, height: 60, channels: 4, background: '#36c8' } })
          .png()
          .withExif(EXIF)
          .withIccProfile('p3')
          .toBuffer();
        // The text is stored uncompressed, so its traces can be found in the raw bytes. The five
        // NULs after the iTXt keyword end it, set both compression bytes to 0 and leave language
        // and translated keyword empty.
        return pngWithChunks(base, [
          pngChunk('tEXt', Buffer.from('Comment\u0000secret-comment', 'latin1')),
          pngChunk('iTXt', Buffer.from(`XML:com.adobe.xmp\u0000\u0000\u0000\u0000\u0000${XMP}`, 'utf8')),
        ]);
      },
    ],
    [
      'a WebP with EXIF, XMP and ICC',
      () =>
        sharp({ create: { width: 70, height: 50, channels: 3, background: '#3c6' } })
          .webp()
          .withExif(EXIF)
          .withIccProfile('p3')
          .withXmp(XMP)
          .toBuffer(),
    ],
    [
      'a JPEG with PHP and HTML after its end',
      async () => Buffer.concat([photo, php, Buffer.from('<html><script>alert(1)</script></html>')]),
    ],
  ];

  it.each(carriers)('stores %s as a JPEG that carries no metadata at all', async (_case, make) => {
    const input = await make();
    // Latin-1 turns each byte into one character, which makes this a search of the raw bytes.
    const carried = [...TRACES, '<?php', '<script'].filter((trace) =>
      input.toString('latin1').includes(trace),
    );
    // Proves that the input really held something to remove; without it, a fixture that lost its
    // metadata would pass unnoticed.
    expect(carried.length).toBeGreaterThan(0);
    // The PNG and the WebP are sent as .jpg too, so a 200 shows that the extension need not match
    // the actual format.
    const response = await upload(form(input, 'holiday.jpg'));
    expect(response.statusCode, response.body).toBe(200);
    const name = await profileOf(alice);
    expect(name).toMatch(PICTURE_NAME);
    const stored = readFileSync(join(uploadDir(), name));
    const metadata = await sharp(stored).metadata();
    expect(metadata.format).toBe('jpeg');
    // sharp leaves a block out of its metadata when the file has none, so undefined means absent,
    // not empty.
    for (const block of ['exif', 'icc', 'iptc', 'xmp', 'comments', 'orientation'] as const) {
      expect(metadata[block], block).toBeUndefined();
    }
    // An allow-list also catches segments nobody thought to name: an 0xe1 segment would fail here
    // whatever it contained.
    expect(jpegMarkers(stored).filter((marker) => !PLAIN_MARKERS.has(marker))).toEqual([]);
    // Searches the whole file, including what follows the scan header, where jpegMarkers stops and
    // where the appended PHP and HTML would sit.
    const bytes = stored.toString('latin1');
    for (const trace of [...TRACES, '<?php', '<script']) expect(bytes).not.toContain(trace);
  });

  it('keeps exactly one picture of a user who uploads many at once', async () => {
    const carol = await server.signUp('Carol');
    // Widths run from 40 to 47, so the eight pictures differ. Eight is also within the nine
    // unfinished uploads that one user may have, which is why all of them can expect 200.
    const uploads = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        sharp({ create: { width: 40 + i, height: 40, channels: 3, background: '#999' } })
          .jpeg()
          .toBuffer()
          .then((file) => upload(form(file, `${1700000000000 + i}.jpg`, String(carol.id)), carol)),
      ),
    );
    expect(uploads.map((response) => response.statusCode)).toEqual(Array(8).fill(200));
    // Reads the profiles of all users, because the directory also holds pictures from earlier
    // tests.
    const inUse = new Set(
      (await server.db.selectFrom('users').select('profile').execute()).map((row) => row.profile),
    );
    const stored = readdirSync(uploadDir()).filter((file) => file !== DEFAULT_PICTURE);
    // Carol's row names one picture, so if her replaced uploads were left behind they would show
    // up here as files without an owner.
    expect(stored.filter((file) => !inUse.has(file))).toEqual([]);
  });

  /** A PNG header and data declaring `width` × `height` grey pixels, all black: tiny when compressed. */
  function blackPng(width: number, height: number): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header.set([8, 0, 0, 0, 0], 8);
    // Each row is one filter byte plus one byte per pixel, hence width + 1. For 1 × 49,000,000
    // that is 98,000,000 zero bytes, which deflate shrinks about a thousandfold.
    const rows = deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', rows),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
  }

  describe('pictures too long or too narrow to decode', () => {
    it('refuses a 95 kB PNG of 1 × 49,000,000 pixels by its header, before decoding it', async () => {
      const bomb = blackPng(1, 49_000_000);
      // Keeps the file far below the size that is answered with 413, so the refusal must come from
      // its dimensions.
      expect(bomb.length).toBeLessThan(100_000);
      const response = await upload(form(bomb, 'line.png'));
      expect(response.statusCode, response.body).toBe(422);
      // This picture breaks both the side limit and the ratio limit; the expected text fixes that
      // the side is reported first.
      expect(response.json()).toEqual({
        error: 'the picture is 1 × 49000000 pixels; at most 12,000 on a side are taken',
      });
    });

    // The sizes lie just past each limit: 12,001 is one over, 2,100 / 100 is 21, and 700 / 30 is
    // about 23, which tries the ratio with height as the longer side.
    it.each([
      [12_001, 8, 'at most 12,000 on a side are taken'],
      [2_100, 100, 'a side at most 20 times the other is taken'],
      [30, 700, 'a side at most 20 times the other is taken'],
    ])('refuses %i × %i pixels: %s', async (width, height, reason) => {
      const response = await upload(form(blackPng(width, height), 'long.png'));
      expect(response.statusCode, response.body).toBe(422);
      expect(response.json()).toEqual({ error: `the picture is ${width} × ${height} pixels; ${reason}` });
    });

    // The accepted edge of the ratio rule: 2,000 / 100 is exactly 20.
    it('takes a panorama of 2,000 × 100 pixels', async () => {
      const response = await upload(form(blackPng(2_000, 100), 'panorama.png'));
      expect(response.statusCode, response.body).toBe(200);
    });
  });

  /** An upload whose last bytes the test sends when it likes. */
  function heldUpload(account: Account, file: Buffer) {
    const body = multipartBody(form(file, '1700000000000.jpg', String(account.id)));
    const stream = new PassThrough();
    // Holds back the last 76 bytes, so the request is under way but cannot complete until finish
    // is called.
    const cut = body.payload.length - 76;
    stream.write(body.payload.subarray(0, cut));
    // Not awaited here: the answer may depend on bytes that finish has yet to send. The full
    // length is declared up front because a stream does not reveal its own.
    const response = server.app.inject({
      method: 'POST',
      url: server.settings.uploadPath,
      payload: stream,
      headers: {
        'content-type': body.contentType,
        'content-length': String(body.payload.length),
        cookie: `${SESSION_COOKIE}=${account.token}`,
      },
    });
    return { response, finish: () => stream.end(body.payload.subarray(cut)) };
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('lets one user start no more uploads than may wait for the first', async () => {
    const dave = await server.signUp('Dave');
    const held = Array.from({ length: 12 }, () => heldUpload(dave, photo));
    // Lets all twelve requests arrive before one can end. If an early one finished first, its
    // place would be free again and more than nine could succeed.
    await pause(100);
    for (const upload of held) upload.finish();
    const answers = await Promise.all(held.map((upload) => upload.response));
    // The first is read, eight wait their turn, the rest are told to come back.
    const statuses = answers.map((response) => response.statusCode).sort();
    // One being read and eight waiting make nine successes, which leaves three of the twelve
    // refused. Sorting is needed because the order of the answers is not fixed.
    expect(statuses).toEqual([...Array<number>(9).fill(200), 429, 429, 429]);
    const refused = answers.filter((response) => response.statusCode === 429);
    expect(refused.map((response) => response.headers['retry-after'])).toEqual(['5', '5', '5']);
  });

  it('decides an upload by the session as it is when the upload is done', async () => {
    const erin = await server.signUp('Erin');
    // Read while Erin's cookie still works; after the logout the comparison has to go to the
    // database directly.
    const before = await profileOf(erin);
    const files = readdirSync(uploadDir()).sort();
    const upload = heldUpload(erin, photo);
    await pause(100);
    // The order is the point of the test: the upload starts with a valid session, the session
    // ends, and only then do the last bytes arrive. A check made only at the start would answer
    // 200.
    const out = await server.call('logout', {}, { cookie: erin.cookie });
    expect(out.json).toEqual({ userData: [] });
    upload.finish();
    const response = await upload.response;
    expect(response.statusCode, response.body).toBe(401);
    expect(response.json()).toEqual({ error: 'not signed in' });
    const row = await server.db
      .selectFrom('users')
      .select('profile')
      .where('id', '=', erin.id)
      .executeTakeFirst();
    expect(row?.profile).toBe(before);
    expect(readdirSync(uploadDir()).sort()).toEqual(files);
  });

  // Depends on running after the other tests, whose stored files are what it inspects.
  it('leaves every stored picture a JPEG without metadata, and nothing else in the directory', async () => {
    const files = readdirSync(uploadDir());
    expect(files.filter((file) => !PICTURE_NAME.test(file))).toEqual([]);
    for (const file of files) {
      const metadata = await sharp(readFileSync(join(uploadDir(), file))).metadata();
      expect(metadata.format, file).toBe('jpeg');
      expect([metadata.exif, metadata.icc, metadata.xmp, metadata.iptc, metadata.comments], file).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });
});

describe('uploads in flight', () => {
  it('takes no more at once than the server allows, from everyone together', async () => {
    const server = await startServer('sqlite', { UPLOADS_IN_FLIGHT: '2' });
    try {
      const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer();
      // Three different users, so the limit per user plays no part and only the shared limit of 2
      // can refuse one.
      const held = await Promise.all(
        ['Fern', 'Gus', 'Hal'].map(async (name) => {
          const account = await server.signUp(name);
          const body = multipartBody([
            { name: 'file', value: photo, filename: '1700000000000.jpg' },
            { name: 'sid', value: String(account.id) },
          ]);
          const stream = new PassThrough();
          stream.write(body.payload.subarray(0, 100));
          const response = server.app.inject({
            method: 'POST',
            url: server.settings.uploadPath,
            payload: stream,
            headers: { 'content-type': body.contentType, cookie: `${SESSION_COOKIE}=${account.token}` },
          });
          // Wrapped in an object on purpose: returning the response itself from this async
          // function would wait for it, and finish could then never be called.
          return { response, finish: () => stream.end(body.payload.subarray(100)) };
        }),
      );
      // Gives all three uploads time to start, so that they overlap when the limit is applied.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const upload of held) upload.finish();
      const answers = await Promise.all(held.map((upload) => upload.response));
      // Which of the three is turned away is left open; only the totals are checked.
      expect(answers.map((response) => response.statusCode).sort()).toEqual([200, 200, 503]);
      const busy = answers.find((response) => response.statusCode === 503);
      expect(busy?.json()).toEqual({ error: 'too many uploads at once; try again shortly' });
      expect(busy?.headers['retry-after']).toBe('5');
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await server.close();
    }
  });
});

describe('the log of an upload', () => {
  it('holds no cookie or session token even at the trace level', async () => {
    // Trace is the most detailed level, so whatever the server would log about a request at
    // quieter levels is included.
    const server = await startServer('sqlite', { LOG_LEVEL: 'trace' });
    try {
      const alice = await server.signUp('Alice');
      const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer();
      const form = multipartBody([
        { name: 'file', value: photo, filename: '1700000000000.jpg' },
        { name: 'sid', value: String(alice.id) },
      ]);
      const response = await server.app.inject({
        method: 'POST',
        url: server.settings.uploadPath,
        payload: form.payload,
        headers: { 'content-type': form.contentType, cookie: `${SESSION_COOKIE}=${alice.token}` },
      });
      // Success shows that the cookie was received and accepted, so the token did pass through the
      // server while it was logging.
      expect(response.statusCode).toBe(200);
      const log = server.logs.join('');
      // Shows that detailed lines about the form parsing were captured; with an empty log the two
      // checks below would pass without proving anything.
      expect(log).toContain('busboyOptions');
      expect(log).not.toContain(alice.token);
      // The cookie's name is searched for as well, so a logged cookie header is noticed even if
      // its value was masked.
      expect(log).not.toContain(SESSION_COOKIE);
    } finally {
      await server.close();
    }
  });
});
