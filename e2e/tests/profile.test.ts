/*
 * Checks the profile tab in a real browser against a running server: editing the details,
 * uploading a photo and signing out. Server and browser are shared, but each test registers a user
 * of its own, so the tests do not rest on one another's accounts. The upload test puts a recording
 * proxy between browser and server, takes the sent request apart byte by byte, and compares it
 * with the generated photo and then with the file the server stored. The two stack readers run
 * inside the page through `page.evaluate`, so they may use browser globals but nothing from this
 * module's scope.
 */
import { readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  Api,
  launchBrowser,
  newPhone,
  openSignedIn,
  screenshot,
  startServer,
  type ApiUser,
  type RunningServer,
} from '../src/harness';

/**
 * The picture a new account shows. The upload test expects it twice more: still on screen after
 * the upload, and no longer in the server's record.
 */
const DEFAULT_PICTURE = 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg';
/** The EXIF tag that points at the GPS block, as it stands in a little-endian TIFF header. */
const GPS_POINTER = Buffer.from([0x25, 0x88]);

/** The tag names of the screens on the app's root navigation stack, bottom first. */
const rootStack = () =>
  Array.from(document.querySelector('ion-app > ion-nav')?.children ?? []).map((el) =>
    el.tagName.toLowerCase(),
  );

/** The screens of the profile tab's own stack, bottom first. */
const profileStack = () =>
  Array.from(document.querySelector('ion-tab[tab="profile"] > ion-nav')?.children ?? []).map((el) =>
    el.tagName.toLowerCase(),
  );

/** A photo as a phone camera leaves it: a JPEG whose EXIF carries the maker and a GPS position. */
function photoWithGps(): Promise<Buffer> {
  // The picture is drawn as SVG and then turned into pixels, so no photo has to be kept with the
  // tests. Its 640 by 480 size is checked again on the stored file.
  const stripes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
       <rect width="640" height="480" fill="#2a9d8f"/>
       <rect y="160" width="640" height="160" fill="#e9c46a"/>
       <circle cx="320" cy="240" r="90" fill="#e76f51"/>
     </svg>`,
  );
  // EXIF writes a coordinate as fractions for degrees, minutes and seconds: `13/1 45/1 2280/100`
  // is 13° 45′ 22.8″, about 13.7563° north. `IFD3` is the block in which sharp puts the GPS tags.
  return sharp(stripes)
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'ZivraTestPhone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '13/1 45/1 2280/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '100/1 30/1 0/1',
      },
    })
    .toBuffer();
}

async function violations(page: Page, tag: string): Promise<string[]> {
  // `:not(...)` is appended to the end of `tag`, so for a longer selector it applies to the last
  // element in it. Colour contrast is left out of this check.
  const results = await new AxeBuilder({ page })
    .include(`${tag}:not(.ion-page-hidden)`)
    .disableRules(['color-contrast'])
    .analyze();
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

function toast(page: Page, message: string) {
  return page.locator('ion-toast').filter({ hasText: message });
}

/** The profile screen on top of the profile tab. */
function shownProfile(page: Page) {
  return page.locator('ion-tab[tab="profile"] page-myprofile:not(.ion-page-hidden)');
}

/**
 * Returns a locator, not a fixed element. It is looked up again on each use and so follows
 * whichever profile screen is shown at that moment.
 */
async function openProfileTab(page: Page) {
  await page.locator('page-tabs').waitFor();
  await page.locator('ion-tab-button[tab="profile"]').click();
  const profile = shownProfile(page);
  await profile.locator('.profile').waitFor();
  return profile;
}

/** Whether an image has loaded, with pixels to show. */
function loaded(image: ReturnType<Page['locator']>) {
  // `complete` is also true for an image that failed to load, so the width has to be checked as
  // well.
  return image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

/**
 * One request cut out of the recorded bytes. `head` is the request line, header names are in lower
 * case, and for a repeated header the last value stays.
 */
interface SentRequest {
  head: string;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Passes the browser's connections through to the server unchanged and keeps the bytes that the
 * browser sent on each, so that a test sees a request exactly as it went over the wire.
 */
async function startRecordingProxy(target: string) {
  // The target has to name its port: for the default HTTP port `URL` gives an empty text, which
  // `Number` turns into 0.
  const { hostname, port } = new URL(target);
  // One list of chunks per connection. Bytes of parallel connections arrive mixed, and a single
  // list would tear requests apart.
  const connections: Buffer[][] = [];
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const sent: Buffer[] = [];
    connections.push(sent);
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      // Open sockets are remembered so that `stop` can end them, and they drop out of the set when
      // they close.
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // An error on one side ends the other too. Without a listener, a socket error would be
      // thrown and could bring down the test process.
      socket.on('error', () => (socket === client ? upstream : client).destroy());
    }
    // Just the browser's direction is recorded. The listener and the pipe are attached in the same
    // turn, so both get the data from the first byte on.
    client.on('data', (chunk: Buffer) => sent.push(chunk));
    // `pipe` returns its destination, so the second call carries the server's replies back to the
    // browser.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free port, which can be read once the proxy is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  // The type also allows null, and a string for a pipe, so it is narrowed here to the object with
  // the port.
  const proxyPort = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${proxyPort}/`,
    /** Every request that the browser sent with this method and path, as it went out. */
    requests(method: string, path: string): SentRequest[] {
      const found: SentRequest[] = [];
      // The chunks are joined before the search because a request can be split anywhere, even
      // inside its request line.
      for (const stream of connections.map((chunks) => Buffer.concat(chunks))) {
        // The whole request line is matched, so a path sent with a query string is found only if
        // the query is part of `path`.
        let at = stream.indexOf(`${method} ${path} HTTP/1.1\r\n`);
        while (at >= 0) {
          const headEnd = stream.indexOf('\r\n\r\n', at);
          // `latin1` turns each byte into one character, so no header byte is lost or merged.
          const [head = '', ...lines] = stream.subarray(at, headEnd).toString('latin1').split('\r\n');
          // The cut is at the first colon, so a value with a colon of its own, such as a host with
          // a port, stays whole.
          const headers = Object.fromEntries(
            lines.map((line) => [
              line.slice(0, line.indexOf(':')).toLowerCase(),
              line.slice(line.indexOf(':') + 1).trim(),
            ]),
          );
          // Without a `content-length` the body counts as empty. A chunked body would therefore
          // not be read, and the upload test checks that none is sent.
          const length = Number(headers['content-length'] ?? 0);
          // The 4 skips the blank line (`\r\n\r\n`) between head and body.
          found.push({ head, headers, body: stream.subarray(headEnd + 4, headEnd + 4 + length) });
          // The search goes on behind the body. This finds further requests on a connection that
          // was kept open, and text inside this body cannot pass for a request.
          at = stream.indexOf(`${method} ${path} HTTP/1.1\r\n`, headEnd + 4 + length);
        }
      }
      return found;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back after the last connection has ended. A connection kept open by the
        // browser would hold it up, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}

/** The parts of a multipart body in order: each part's headers and its content. */
function multipartParts(body: Buffer, contentType: string): { headers: string; content: Buffer }[] {
  // Everything after `boundary=` is taken, so the boundary has to be the last parameter of the
  // header.
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; content: Buffer }[] = [];
  // Starts right behind the first delimiter. Each later delimiter ends one part and opens the
  // next.
  let start = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    const end = body.indexOf(delimiter, start);
    // The closing `--boundary--` contains the delimiter too, so it ends the last part. After it
    // none is found and the loop stops.
    if (end < 0) break;
    // The 2 at either end drops the line breaks around the part. With boundary `X`, the body
    // `--X\r\nh\r\n\r\nab\r\n--X--` has start 3 and end 14; bytes 5 to 11 remain, which split into
    // header `h` and content `ab`.
    const part = body.subarray(start + 2, end - 2);
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString(), content: part.subarray(split + 4) });
    start = end + delimiter.length;
  }
  return parts;
}

/**
 * Reads the profile over the API, so a check does not depend on what the screen shows. An empty
 * list gives `{}`, and the comparison then fails on the missing fields.
 */
async function profileOnServer(api: Api, user: ApiUser): Promise<Record<string, unknown>> {
  const reply = await api.as(user, 'getmyprofile', { user_id: user.user_id });
  return (reply.userData as Record<string, unknown>[])[0] ?? {};
}

describe('the profile', () => {
  let server: RunningServer;
  let browser: Browser;
  let api: Api;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    api = new Api(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('edits the name and phone: a new profile screen on top shows them, and the server keeps them', async () => {
    const user = await api.register('สมชาย ใจดี', 'somchai.edit@example.com', 'secret123', '0812345678');
    // Registration is given no sex or birthday here, so both are set over the API. The screen then
    // has five lines to show.
    await api.as(user, 'updateprofile', {
      name: user.name,
      sex: 'ชาย',
      bridthday: '1990-05-20',
      email: user.email,
      phone: '0812345678',
      user_id: user.user_id,
    });
    const { context } = await newPhone(browser);
    const page = await openSignedIn(context, server, user);
    const profile = await openProfileTab(page);

    // The date saved as `1990-05-20` appears here as `20-05-1990` and on the edit screen as
    // `20/05/1990`.
    expect(await profile.locator('.details li').allInnerTexts()).toEqual([
      'คุณ สมชาย ใจดี',
      'เพศ ชาย',
      'วันเกิด 20-05-1990',
      'somchai.edit@example.com',
      '0812345678',
    ]);
    const picture = profile.locator('.picture img');
    expect(await picture.getAttribute('src')).toBe(`/api/uploads/${DEFAULT_PICTURE}`);
    await expect.poll(() => loaded(picture), { timeout: 10_000 }).toBe(true);
    expect(await picture.boundingBox()).toMatchObject({ width: 110, height: 110 });
    expect(await profile.locator('ion-back-button').count()).toBe(0);
    await screenshot(page, 'profile-1-profile');
    expect(await violations(page, 'ion-tab[tab="profile"] page-myprofile')).toEqual([]);

    // Collects the body of each save from before the edit screen opens, so the later comparison
    // with a list of one also proves that the form was sent once.
    const saved: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/updateprofile')) saved.push(request.postData() ?? '');
    });
    await profile.getByRole('button', { name: 'แก้ไขข้อมูลส่วนตัว' }).click();
    const form = page.locator('page-editprofile');
    await form.waitFor();
    const field = (name: string) => form.locator(`input[aria-label="${name}"]`);
    await expect.poll(() => field('ชื่อ-นามสกุล').inputValue()).toBe('สมชาย ใจดี');
    expect(await field('อีเมล์').inputValue()).toBe('somchai.edit@example.com');
    // An attribute without a value reads as an empty text and a missing one as null, so not null
    // means that the field is read-only.
    expect(await field('อีเมล์').getAttribute('readonly')).not.toBeNull();
    expect(await form.locator('ion-item.birthday').innerText()).toContain('20/05/1990');
    expect(await form.locator('select.sex').inputValue()).toBe('ชาย');
    // The profile screen below is hidden once the edit screen has come in.
    await expect
      .poll(() => page.locator('ion-tab[tab="profile"] page-myprofile.ion-page-hidden').count())
      .toBe(1);
    await screenshot(page, 'profile-2-edit');
    expect(await violations(page, 'page-editprofile')).toEqual([]);

    // The server's limits: 100 characters for a name, 30 for a phone number.
    for (const [name, limit] of [
      ['ชื่อ-นามสกุล', 100],
      ['เบอร์โทรศัพท์', 30],
    ] as const) {
      // One character too many is entered: 101 nines must leave 100 in the name, and 31 must leave
      // 30 in the phone number.
      await field(name).fill('9'.repeat(limit + 1));
      expect((await field(name).inputValue()).length).toBe(limit);
    }
    await field('ชื่อ-นามสกุล').fill('สมชาย ใจดีมาก');
    await field('เบอร์โทรศัพท์').fill('0898765432');
    await form.locator('ion-item.birthday').click();
    const picker = page.locator('ion-modal.birthday-picker ion-picker');
    await picker.waitFor();
    for (const [label, option] of [
      ['ปี', '1992'],
      ['เดือน', '03'],
      ['วัน', '07'],
    ]) {
      // The pattern is anchored so that the whole option text has to match, since a plain text
      // filter accepts a part of it.
      await picker
        .locator(`ion-picker-column[aria-label="${label}"] ion-picker-column-option`)
        .filter({ hasText: new RegExp(`^${option}$`) })
        .click();
    }
    await page.locator('ion-modal.birthday-picker ion-button').filter({ hasText: 'ตกลง' }).click();
    await page.locator('ion-modal.birthday-picker').waitFor({ state: 'hidden' });
    expect(await form.locator('ion-item.birthday').innerText()).toContain('07/03/1992');
    await form.locator('ion-button').filter({ hasText: 'บันทึก' }).click();

    await toast(page, 'อัพเดทข้อมูลเรียบร้อยเเล้ว').waitFor();
    // The bodies are compared as text, so the order of the fields counts too. The date goes out as
    // `1992-03-07` although the form shows `07/03/1992`.
    expect(saved).toEqual([
      JSON.stringify({
        name: 'สมชาย ใจดีมาก',
        sex: 'ชาย',
        bridthday: '1992-03-07',
        email: 'somchai.edit@example.com',
        phone: '0898765432',
        user_id: user.user_id,
      }),
    ]);
    // Saving puts a new profile screen on top and does not go back to the old one, so two profile
    // screens exist and `shownProfile` has to skip the hidden one.
    await expect
      .poll(() => page.evaluate(profileStack))
      .toEqual(['page-myprofile', 'page-editprofile', 'page-myprofile']);
    const updated = shownProfile(page);
    await expect
      .poll(() => updated.locator('.details li').allInnerTexts())
      .toEqual(['คุณ สมชาย ใจดีมาก', 'เพศ ชาย', 'วันเกิด 07-03-1992', 'somchai.edit@example.com', '0898765432']);
    // There is still no back button, although two screens now lie beneath this one.
    expect(await updated.locator('ion-back-button').count()).toBe(0);
    await screenshot(page, 'profile-3-updated');

    expect(await profileOnServer(api, user)).toMatchObject({
      name: 'สมชาย ใจดีมาก',
      phone: '0898765432',
      bridthday: '1992-03-07',
      email: 'somchai.edit@example.com',
    });
    await context.close();
  });

  it('picks a photo, shows it at once, uploads it, and after signing in again shows the server copy without its GPS position', async () => {
    const photo = await photoWithGps();
    // Makes sure that the position is in the photo to begin with. Otherwise its absence from the
    // stored file would prove nothing.
    expect((await sharp(photo).metadata()).exif?.includes(GPS_POINTER)).toBe(true);
    const user = await api.register('สมหญิง ถ่ายรูป', 'somying.photo@example.com', 'secret123');
    const wire = await startRecordingProxy(server.url);
    const { context } = await newPhone(browser);
    // The browser gets the proxy's address while `api` keeps talking to the server directly, so
    // the recording holds the browser's traffic and not the test's own calls.
    const page = await openSignedIn(context, { ...server, url: wire.url }, user);
    const profile = await openProfileTab(page);
    expect(await profile.locator('ion-footer').count()).toBe(0);

    await profile.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.action-sheet-title').innerText()).toBe('Select Image Source');
    expect(await sheet.locator('button').allInnerTexts()).toEqual([
      'Load from Library',
      'Use Camera',
      'Cancel',
    ]);
    await screenshot(page, 'profile-4-action-sheet');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.locator('button').filter({ hasText: 'Load from Library' }).click(),
    ]);
    // The file is handed over from memory. Its name `holiday.jpg` is not the one that is sent
    // later: the app's copy gets a name made of digits.
    await chooser.setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: photo });

    const footer = profile.locator('ion-footer');
    await footer.waitFor();
    const picture = profile.locator('.picture img');
    // A `blob:` address shows that the picture comes from the browser's own memory, before
    // anything has been uploaded.
    await expect.poll(async () => (await picture.getAttribute('src')) ?? '').toMatch(/^blob:/);
    await expect.poll(() => loaded(picture), { timeout: 10_000 }).toBe(true);
    expect(await footer.locator('ion-button').allInnerTexts()).toEqual(['Select Image', 'Upload']);
    expect(
      await footer.locator('ion-button.upload').evaluate((button) => (button as HTMLButtonElement).disabled),
    ).toBe(false);
    // Looks into the app's own file store. IndexedDB answers through events, so they are wrapped
    // in a promise, and the keys are turned into strings to pass back to the test.
    const kept = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          // Opened without a version number, the existing database is taken as it is and no
          // upgrade is started.
          const open = indexedDB.open('zivra-files');
          open.onerror = () => reject(new Error(`the file store did not open: ${open.error?.message}`));
          open.onsuccess = () => {
            const keys = open.result.transaction('data').objectStore('data').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String));
            keys.onerror = () => reject(new Error(`the file store was not read: ${keys.error?.message}`));
          };
        }),
    );
    expect(kept).toHaveLength(1);
    const copyName = kept[0] ?? '';
    // This name comes back below, both as the file name of the upload and in its `fileName` field.
    expect(copyName).toMatch(/^\d+\.jpg$/);
    await screenshot(page, 'profile-5-picked');

    // The loading message may be gone before the test can look for it, so a listener in the page
    // notes its text. It has to be in place before the upload button is clicked.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { overlays: string[] }).overlays = shown;
      document.addEventListener('ionLoadingWillPresent', (event) => {
        shown.push(String((event.target as HTMLElement & { message?: unknown }).message));
      });
    });
    await footer.locator('ion-button.upload').click();
    await toast(page, 'Image successful uploaded.').waitFor();
    expect(await page.evaluate(() => (window as unknown as { overlays: string[] }).overlays)).toEqual([
      'Uploading...',
    ]);
    expect(await profile.locator('ion-footer').count()).toBe(0);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The profile is not loaded again: the picture from before the upload shows.
    expect(await picture.getAttribute('src')).toBe(`/api/uploads/${DEFAULT_PICTURE}`);
    await screenshot(page, 'profile-6-uploaded');

    // Read after the success toast, when the request has gone out completely.
    const uploads = wire.requests('POST', '/upload');
    expect(uploads).toHaveLength(1);
    const { headers, body } = uploads[0];
    expect(headers['transfer-encoding']).toBeUndefined();
    // The body is larger than the photo because the delimiters, part headers and two text fields
    // are added to it.
    expect(Number(headers['content-length'])).toBeGreaterThan(photo.length);
    expect(body.length).toBe(Number(headers['content-length']));
    const parts = multipartParts(body, headers['content-type'] ?? '');
    // Order and headers are compared exactly, including the `multipart/form-data` type that the
    // file part itself declares.
    expect(parts.map((part) => part.headers)).toEqual([
      `Content-Disposition: form-data; name="file"; filename="${copyName}"\r\nContent-Type: multipart/form-data`,
      'Content-Disposition: form-data; name="fileName"',
      'Content-Disposition: form-data; name="sid"',
    ]);
    // The photo leaves the browser byte for byte, GPS position included. Its removal, checked
    // below, is therefore the server's work.
    expect(parts[0]?.content.equals(photo)).toBe(true);
    expect(parts.slice(1).map((part) => part.content.toString())).toEqual([copyName, String(user.user_id)]);

    const stored = await profileOnServer(api, user);
    const storedName = String(stored.profile);
    expect(storedName).not.toBe(DEFAULT_PICTURE);
    expect(stored.facebook).toBeNull();
    // The file is read from the upload folder, so the check covers what is kept on disk and not
    // just what is served.
    const file = readFileSync(path.join(server.uploadDir, storedName));
    const metadata = await sharp(file).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    expect(metadata.exif).toBeUndefined();
    // Two bytes can turn up in compressed picture data by chance, so the pointer counts as a
    // finding only together with the text `GPS`.
    expect(file.includes(GPS_POINTER) && file.includes(Buffer.from('GPS'))).toBe(false);
    expect(file.toString('latin1')).not.toContain('ZivraTestPhone');

    // Signing in again makes the app load the profile anew, which it did not do after the upload.
    await profile.locator('ion-button.sign-out').click();
    await page.locator('page-welcome').waitFor();
    await page.locator('page-welcome input[aria-label="E-mail อีเมล์"]').fill(user.email);
    await page.locator('page-welcome input[aria-label="Password รหัสผ่าน"]').fill(user.password);
    await page.locator('page-welcome ion-button.sign-in').click();
    const fresh = await openProfileTab(page);
    const freshPicture = fresh.locator('.picture img');
    await expect.poll(() => freshPicture.getAttribute('src')).toBe(`/api/uploads/${storedName}`);
    await expect.poll(() => loaded(freshPicture), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'profile-7-server-picture');
    await context.close();
    await wire.stop();
  });

  it('signs out to the sign-in screen after a second, stays signed out on reload, and the old session is refused', async () => {
    const user = await api.register('สมศรี ออกจากระบบ', 'somsri.out@example.com');
    const { context } = await newPhone(browser);
    const page = await openSignedIn(context, server, user);
    const profile = await openProfileTab(page);
    const logouts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/logout')) logouts.push(request.postData() ?? '');
    });

    // Taken before the click, so the measured time cannot come out shorter than the real delay.
    const tapped = Date.now();
    await profile.locator('ion-button.sign-out').click();
    // The storage is emptied at once while the tabs are still on screen. The next check has to
    // fall into this gap before the sign-in screen comes.
    await expect.poll(() => page.evaluate(() => window.localStorage.length)).toBe(0);
    expect(await page.evaluate(rootStack)).toEqual(['page-tabs']);
    await page.locator('page-welcome').waitFor();
    // The bound is 50 ms below a full second, which leaves room for small timer differences.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(950);
    await expect.poll(() => page.evaluate(rootStack)).toEqual(['page-welcome']);
    // One request goes out, and its body names no user.
    expect(logouts).toEqual(['{}']);
    await screenshot(page, 'profile-8-signed-out');

    await page.reload();
    await page.locator('page-welcome').waitFor();
    // After a reload the sign-in screen lies on top of `page-home`, whereas signing out left it
    // alone on the stack.
    expect(await page.evaluate(rootStack)).toEqual(['page-home', 'page-welcome']);
    expect(await page.locator('page-tabs').count()).toBe(0);

    // Uses the session kept in `user` from outside the browser, so the refusal has to come from
    // the server and not from the emptied storage.
    const refused = await api.as(user, 'getmyprofile', { user_id: user.user_id });
    expect(refused.userData).toBeUndefined();
    expect(refused.error).toBeDefined();
    await context.close();
  });
});
