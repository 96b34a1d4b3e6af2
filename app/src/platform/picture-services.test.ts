import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  getUri: vi.fn(),
  copy: vi.fn(),
  uploadFile: vi.fn(),
}));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: plugins.getPhoto },
}));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { getUri: plugins.getUri, copy: plugins.copy },
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: { uploadFile: plugins.uploadFile } }));

import { Capacitor } from '@capacitor/core';

import { NativeFiles, WEB_DATA_DIRECTORY, WebFiles, type FileStore } from './files';
import { PassThroughNativePath } from './native-path';
import { NativePicturePicker, WebPicturePicker } from './picture-picker';
import { NativeUploader, WebUploader, type UploadOptions } from './upload';

const PICK = { quality: 100, saveToGallery: false, correctOrientation: true };

/** A data directory in memory, with what was written to it. */
class MemoryStore implements FileStore {
  readonly files = new Map<string, Blob>();
  async read(name: string): Promise<Blob> {
    const file = this.files.get(name);
    if (!file) throw new Error(`no ${name}`);
    return file;
  }
  async write(name: string, content: Blob): Promise<void> {
    this.files.set(name, content);
  }
}

function respond(status: number, body: BodyInit | null = null) {
  return vi.fn<typeof fetch>(async () => new Response(body, { status }));
}

describe('picture services', () => {
  beforeEach(() => {
    for (const plugin of Object.values(plugins)) plugin.mockReset();
  });
  afterEach(() => vi.restoreAllMocks());

  describe('the picture picker', () => {
    it.each([
      ['library', 'PHOTOS'],
      ['camera', 'CAMERA'],
    ] as const)(
      'asks the camera plugin for a %s file, full quality, upright, not kept',
      async (source, pluginSource) => {
        plugins.getPhoto.mockResolvedValue({
          path: 'file:///cache/a.jpg',
          webPath: 'blob:x/1',
          format: 'jpeg',
        });
        await expect(new NativePicturePicker().pick(source, PICK)).resolves.toBe('file:///cache/a.jpg');
        await expect(new WebPicturePicker().pick(source, PICK)).resolves.toBe('blob:x/1');
        expect(plugins.getPhoto).toHaveBeenCalledWith({
          source: pluginSource,
          resultType: 'uri',
          quality: 100,
          saveToGallery: false,
          correctOrientation: true,
          webUseInput: true,
        });
      },
    );

    it('rejects a cancelled pick and one that gave no path', async () => {
      plugins.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
      await expect(new WebPicturePicker().pick('library', PICK)).rejects.toThrow('cancelled');
      plugins.getPhoto.mockResolvedValue({ webPath: 'blob:x/1', format: 'jpeg' });
      await expect(new NativePicturePicker().pick('library', PICK)).rejects.toThrow('no file path');
    });

    it('takes the picked path as the file path', async () => {
      await expect(new PassThroughNativePath().resolve('file:///cache/a.jpg?x')).resolves.toBe(
        'file:///cache/a.jpg?x',
      );
    });
  });

  describe('the browser data directory', () => {
    it('copies the picked file in, kept under its new name and shown through an object URL', async () => {
      const store = new MemoryStore();
      const picked = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
      const fetchFile = vi.fn<typeof fetch>(async () => new Response(picked));
      vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:shown/1');
      const files = new WebFiles(store, fetchFile);

      expect(files.dataDirectory()).toBe(WEB_DATA_DIRECTORY);
      await files.copy('blob:http://host/', 'abc-1', files.dataDirectory(), '17.jpg');
      expect(fetchFile).toHaveBeenCalledWith('blob:http://host/abc-1');
      expect(await store.files.get('17.jpg')?.text()).toBe('jpeg bytes');
      expect(files.displayUrl(`${WEB_DATA_DIRECTORY}17.jpg`)).toBe('blob:shown/1');
      expect(files.displayUrl(`${WEB_DATA_DIRECTORY}other.jpg`)).toBe('');

      await files.copy(WEB_DATA_DIRECTORY, '17.jpg', WEB_DATA_DIRECTORY, '18.jpg');
      expect(fetchFile).toHaveBeenCalledTimes(1);
      expect([...store.files.keys()]).toEqual(['17.jpg', '18.jpg']);
    });

    it.each([
      ['an unreadable source', respond(404), WEB_DATA_DIRECTORY, 'status 404'],
      ['an empty file', respond(200, ''), WEB_DATA_DIRECTORY, 'empty'],
      ['another target directory', respond(200, 'x'), 'file:///elsewhere/', 'only the data directory'],
    ])('fails on %s and writes nothing', async (_, fetchFile, target, reason) => {
      const store = new MemoryStore();
      await expect(new WebFiles(store, fetchFile).copy('blob:h/', 'a', target, '1.jpg')).rejects.toThrow(
        reason,
      );
      expect(store.files.size).toBe(0);
    });
  });

  describe('the browser upload', () => {
    const options: UploadOptions = {
      fileKey: 'file',
      fileName: '17.jpg',
      mimeType: 'multipart/form-data',
      chunkedMode: false,
      params: [
        ['fileName', '17.jpg'],
        ['sid', '42'],
      ],
    };

    async function storeWithPicture(): Promise<MemoryStore> {
      const store = new MemoryStore();
      await store.write('17.jpg', new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
      return store;
    }

    it('POSTs the file part, then the fields in order, with the session cookie', async () => {
      const send = respond(200, '{"userData":[]}');
      await new WebUploader(await storeWithPicture(), send).upload(
        `${WEB_DATA_DIRECTORY}17.jpg`,
        '/upload',
        options,
      );

      const [url, init] = send.mock.calls[0] ?? [];
      expect(url).toBe('/upload');
      expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
      const form = init?.body as FormData;
      expect([...form.keys()]).toEqual(['file', 'fileName', 'sid']);
      const file = form.get('file') as File;
      expect([file.name, file.type, await file.text()]).toEqual([
        '17.jpg',
        'multipart/form-data',
        'jpeg bytes',
      ]);
      expect([form.get('fileName'), form.get('sid')]).toEqual(['17.jpg', '42']);
    });

    it.each([
      ['a refused upload', `${WEB_DATA_DIRECTORY}17.jpg`, options, 'status 403', 1],
      ['a file outside the data directory', 'blob:h/17.jpg', options, 'no file of the data directory', 0],
      ['a file not in it', `${WEB_DATA_DIRECTORY}16.jpg`, options, 'no 16.jpg', 0],
      ['chunked mode', `${WEB_DATA_DIRECTORY}17.jpg`, { ...options, chunkedMode: true }, 'never chunked', 0],
    ])('rejects %s', async (_, path, given, reason, sent) => {
      const send = respond(403, '{"error":"sid does not name the signed-in user"}');
      await expect(
        new WebUploader(await storeWithPicture(), send).upload(path, '/upload', given),
      ).rejects.toThrow(reason);
      expect(send).toHaveBeenCalledTimes(sent);
    });
  });

  describe('the phone', () => {
    it('locates the data directory once, copies into it by full paths, and shows files by the web view URL', async () => {
      plugins.getUri.mockResolvedValue({ uri: 'file:///data/user/0/app/files' });
      plugins.copy.mockResolvedValue({ uri: 'file:///data/user/0/app/files/17.jpg' });
      vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation(
        (path) => `https://localhost/_capacitor_file_${path}`,
      );
      const files = new NativeFiles();
      expect(() => files.dataDirectory()).toThrow('not located yet');
      await vi.waitFor(() => expect(files.dataDirectory()).toBe('file:///data/user/0/app/files/'));
      expect(plugins.getUri).toHaveBeenCalledTimes(1);
      expect(plugins.getUri).toHaveBeenCalledWith({ directory: 'DATA', path: '' });

      await files.copy('file:///cache/', 'IMG.jpg', files.dataDirectory(), '17.jpg');
      expect(plugins.copy).toHaveBeenCalledWith({
        from: 'file:///cache/IMG.jpg',
        to: 'file:///data/user/0/app/files/17.jpg',
      });
      expect(files.displayUrl('/data/17.jpg')).toBe('https://localhost/_capacitor_file_/data/17.jpg');
    });

    it('uploads through the file-transfer plugin with the length known and the fields in order', async () => {
      plugins.uploadFile.mockResolvedValue({ bytesSent: 10, responseCode: '200' });
      await new NativeUploader().upload('file:///data/files/17.jpg', 'https://zivra.example/upload', {
        fileKey: 'file',
        fileName: '17.jpg',
        mimeType: 'multipart/form-data',
        chunkedMode: false,
        params: [
          ['fileName', '17.jpg'],
          ['sid', '42'],
        ],
      });
      const request = plugins.uploadFile.mock.calls[0]?.[0] as { params: object };
      expect(request).toEqual({
        url: 'https://zivra.example/upload',
        path: 'file:///data/files/17.jpg',
        fileKey: 'file',
        mimeType: 'multipart/form-data',
        chunkedMode: false,
        params: { fileName: '17.jpg', sid: '42' },
      });
      expect(Object.keys(request.params)).toEqual(['fileName', 'sid']);
    });

    it('refuses to send a file under a name other than its own', async () => {
      const upload = new NativeUploader().upload('file:///data/files/17.jpg', '/upload', {
        fileKey: 'file',
        fileName: 'other.jpg',
        mimeType: 'multipart/form-data',
        chunkedMode: false,
        params: [],
      });
      await expect(upload).rejects.toThrow('under its own name');
      expect(plugins.uploadFile).not.toHaveBeenCalled();
    });
  });
});
