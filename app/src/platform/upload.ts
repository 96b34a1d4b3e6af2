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
