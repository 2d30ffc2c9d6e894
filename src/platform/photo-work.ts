// The photo pipeline itself, the same in a worker and on the page: it uses only
// what both have (Blob, createImageBitmap, FileReader, a canvas maker).
import { fitWithin, readJpeg, stripMetadata, treatment } from './jpeg';

import { PHOTO_QUALITY } from './photo-quality';

export interface PhotoOptions {
  /** Largest width and height, for photos from the library. */
  readonly bound?: number;
  /** The source already encoded the photo at the app's quality (a phone's camera asked for it). */
  readonly qualityKnown: boolean;
}

/** A canvas to encode on, and its encoder. */
export interface Surface {
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  readonly encode: (type: string, quality: number) => Promise<Blob>;
}
export type SurfaceMaker = (width: number, height: number) => Surface;

/** The bare base64 text of a blob, by the platform's own encoder (a data-URL read). */
export function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Decodes a picture upright straight to its size within the bound, and encodes it as JPEG (which carries no metadata). */
async function encodeAgain(file: Blob, bytes: Uint8Array, bound: number | undefined, surface: SurfaceMaker): Promise<Blob> {
  const info = readJpeg(bytes);
  // A JPEG tells its size, so it is decoded at once to the size it is sent at; an orientation of 5 to 8 turns it on its side.
  const upright = info && (info.orientation >= 5 ? { width: info.height, height: info.width } : info);
  const target = upright && fitWithin(upright.width, upright.height, bound);
  const resize = target && upright && (target.width !== upright.width || target.height !== upright.height);
  const picture = await createImageBitmap(
    file,
    resize
      ? { imageOrientation: 'from-image', resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' }
      : { imageOrientation: 'from-image' },
  );
  try {
    const { width, height } = target ?? fitWithin(picture.width, picture.height, bound);
    const { context, encode } = surface(width, height);
    // A transparent picture (a PNG from the library) gets a white ground, as JPEG has no transparency.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, width, height);
    return await encode('image/jpeg', PHOTO_QUALITY / 100);
  } finally {
    picture.close();
  }
}

/** The photo as the centre receives it: bare base64 of an upright JPEG of the app's quality, within the bound, without metadata. */
export async function processPhoto(file: Blob, options: PhotoOptions, surface: SurfaceMaker): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const step = treatment(readJpeg(bytes), options);
  if (step === 'send') return blobBase64(file);
  if (step === 'strip') return blobBase64(new Blob([stripMetadata(bytes) as BlobPart], { type: 'image/jpeg' }));
  return blobBase64(await encodeAgain(file, bytes, options.bound, surface));
}

/** A surface on an OffscreenCanvas (in a worker, or on a page that has one). */
export const offscreenSurface: SurfaceMaker = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the photo on');
  return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
};
