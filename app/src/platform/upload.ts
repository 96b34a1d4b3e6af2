import { InjectionToken } from '@angular/core';

import { environment } from '../environments/environment';
import { IndexedDbFileStore, webDataFileName, type FileStore } from './files';

/** The picture-upload endpoint, fixed for a build. */
export const UPLOAD_URL = new InjectionToken<string>('uploadUrl', { factory: () => environment.uploadUrl });

export interface UploadOptions {
  /** The name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** False: the body's length is known in advance. */
  chunkedMode: boolean;
  /** Further form fields, sent in this order after the file part. */
  params: [name: string, value: string][];
}

/** Sends one local file and form fields as multipart/form-data; rejects on any failure. */
export abstract class Uploader {
  abstract upload(filePath: string, url: string, options: UploadOptions): Promise<void>;
}

/**
 * The phone: Capacitor's file-transfer plugin, which names the file part after the file itself,
 * so `fileName` must be the last part of the path. It rejects on a status outside 2xx.
 */
export class NativeUploader extends Uploader {
  async upload(filePath: string, url: string, options: UploadOptions): Promise<void> {
    const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
    if (fileName !== options.fileName) {
      throw new Error(`the phone uploads "${fileName}" under its own name, not as "${options.fileName}"`);
    }
    const { FileTransfer } = await import('@capacitor/file-transfer');
    await FileTransfer.uploadFile({
      url,
      path: filePath,
      fileKey: options.fileKey,
      mimeType: options.mimeType,
      chunkedMode: options.chunkedMode,
      params: Object.fromEntries(options.params),
    });
  }
}

/**
 * The browser: the file from the data directory as a Blob in a FormData, whose length the browser
 * knows before sending, POSTed by fetch with the session cookie.
 */
export class WebUploader extends Uploader {
  constructor(
    private readonly store: FileStore = new IndexedDbFileStore(),
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  async upload(filePath: string, url: string, options: UploadOptions): Promise<void> {
    if (options.chunkedMode) {
      throw new Error('the browser sends an upload with its length known, never chunked');
    }
    const content = await this.store.read(webDataFileName(filePath));
    const form = new FormData();
    form.append(
      options.fileKey,
      new File([content], options.fileName, { type: options.mimeType }),
      options.fileName,
    );
    for (const [name, value] of options.params) {
      form.append(name, value);
    }
    const response = await this.send(url, { method: 'POST', body: form, credentials: 'include' });
    // The reply's body is not read; only its status tells the outcome.
    await response.body?.cancel();
    if (!response.ok) {
      throw new Error(`the upload was refused (status ${response.status})`);
    }
  }
}
