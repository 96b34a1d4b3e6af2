import { afterEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({ writeFile: vi.fn(), share: vi.fn() }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { writeFile: plugins.writeFile },
}));
vi.mock('./native-plugins', () => ({ Share: { share: plugins.share } }));

import { NativeDataFileSaver, WebDataFileSaver } from './data-file';

describe('WebDataFileSaver', () => {
  afterEach(() => vi.restoreAllMocks());

  it('downloads the text as a file of that name through a link it removes again', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:zivra/1';
    });
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    await new WebDataFileSaver(document).save('zivra-my-data-2026-12-25.json', '{"ก":1}', 'application/json');

    expect(clicked).toEqual([
      { href: 'blob:zivra/1', download: 'zivra-my-data-2026-12-25.json', attached: true },
    ]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(made[0]?.type).toBe('application/json');
    expect(await made[0]?.text()).toBe('{"ก":1}');
  });
});

describe('NativeDataFileSaver', () => {
  afterEach(() => vi.resetAllMocks());

  it('writes the file to the cache as UTF-8 and offers it through the share sheet', async () => {
    plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/zivra-my-data.json' });
    plugins.share.mockResolvedValue({});
    await new NativeDataFileSaver().save('zivra-my-data.json', '{"ก":1}');
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: 'zivra-my-data.json',
      data: '{"ก":1}',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'zivra-my-data.json',
      files: ['file:///cache/zivra-my-data.json'],
    });
  });

  it.each([
    ['a closed share sheet is no failure', new Error('Share canceled'), undefined],
    ['any other error fails the save', new Error('no app can take the file'), 'no app can take the file'],
  ])('%s', async (_, error, failure) => {
    plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/f.json' });
    plugins.share.mockRejectedValue(error);
    const saving = new NativeDataFileSaver().save('f.json', '{}');
    if (failure === undefined) await expect(saving).resolves.toBeUndefined();
    else await expect(saving).rejects.toThrow(failure);
  });
});
