import sharp from 'sharp';

/** Longer than any phone camera's side; a picture longer than this is refused before decoding. */
export const MAX_INPUT_SIDE = 12_000;
/** Wider than a phone's panorama; anything longer is no profile picture. */
export const MAX_ASPECT_RATIO = 20;
/** Decoding and re-encoding one picture may take this long on its own threads. */
export const DECODE_TIMEOUT_SECONDS = 10;

/**
 * Why a picture is refused by its header alone, or null when its size is fine. Only the
 * header is read (a few kB whatever the picture), so a small file declaring a huge or absurdly
 * long picture costs next to nothing.
 */
export async function oversizeReason(input: string | Buffer): Promise<string | null> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(input).metadata());
  } catch {
    return 'the picture could not be read';
  }
  if (width === undefined || height === undefined || width < 1 || height < 1)
    return 'the picture could not be read';
  const size = `the picture is ${width} × ${height} pixels`;
  if (width > MAX_INPUT_SIDE || height > MAX_INPUT_SIDE)
    return `${size}; at most ${MAX_INPUT_SIDE.toLocaleString('en')} on a side are taken`;
  if (Math.max(width, height) / Math.min(width, height) > MAX_ASPECT_RATIO)
    return `${size}; a side at most ${MAX_ASPECT_RATIO} times the other is taken`;
  return null;
}
