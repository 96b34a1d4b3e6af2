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
