import { PHOTO_QUALITY } from './camera';
import { fitWithin, readJpeg, stripMetadata, toBase64, treatment } from './jpeg';

/** Decodes a picture upright, scales it into the bound and encodes it as JPEG (which carries no metadata). */
async function encodeAgain(file: Blob, bound?: number): Promise<Blob> {
  const picture = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(picture.width, picture.height, bound);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the photo on');
    // A transparent picture (a PNG from the library) gets a white ground, as JPEG has no transparency.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))), 'image/jpeg', PHOTO_QUALITY / 100),
    );
  } finally {
    picture.close();
  }
}

/** The photo as the centre receives it: bare base64 of an upright JPEG of the app's quality, within the bound, without metadata. */
export async function preparePhoto(file: Blob, options: { bound?: number; qualityKnown: boolean }): Promise<string> {
  let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
  const step = treatment(readJpeg(bytes), options);
  if (step === 'reencode') bytes = new Uint8Array(await (await encodeAgain(file, options.bound)).arrayBuffer());
  else if (step === 'strip') bytes = stripMetadata(bytes);
  return toBase64(bytes);
}
