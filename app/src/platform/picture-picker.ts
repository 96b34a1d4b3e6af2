import type { GalleryPhoto, ImageOptions, Photo } from '@capacitor/camera';

export type PictureSource = 'library' | 'camera';

export interface PickOptions {
  quality: number;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

/** Takes a picture with the camera or picks one from the library; resolves with its path ("/"-separated). */
export abstract class PicturePicker {
  abstract pick(source: PictureSource, options: PickOptions): Promise<string>;
}

async function getPhoto(source: PictureSource, options: PickOptions): Promise<Photo> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  const request: ImageOptions = {
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Uri,
    quality: options.quality,
    saveToGallery: options.saveToGallery,
    correctOrientation: options.correctOrientation,
    // The browser's own file input, which on a phone also offers its camera; no PWA camera elements.
    webUseInput: true,
  };
  return Camera.getPhoto(request);
}

function required(path: GalleryPhoto['path'], what: string): string {
  if (!path) {
    throw new Error(`the picture picker gave no ${what}`);
  }
  return path;
}

/**
 * The phone: Capacitor's camera plugin. It writes every picture, a library pick included, to a file
 * of the app's cache and hands back that file's `file://` path.
 */
export class NativePicturePicker extends PicturePicker {
  async pick(source: PictureSource, options: PickOptions): Promise<string> {
    const photo = await getPhoto(source, options);
    return required(photo.path, 'file path');
  }
}

/**
 * The browser: the camera plugin's hidden file input (`accept="image/*"`, with `capture` for the
 * camera). It hands back a `blob:` URL of the chosen file, which the data directory copies from.
 */
export class WebPicturePicker extends PicturePicker {
  async pick(source: PictureSource, options: PickOptions): Promise<string> {
    const photo = await getPhoto(source, options);
    return required(photo.webPath, 'picture URL');
  }
}
