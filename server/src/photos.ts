import sharp from 'sharp';
import { BadInput } from './http.ts';

/** The largest picture taken, in pixels: well above a phone camera's 50 million. */
const MAX_PIXELS = 100_000_000;

/**
 * A photo as the centre keeps it: the upload decoded whole as a JPEG (start and end
 * markers, a frame header with sane dimensions, the scan data), turned upright by its
 * orientation and written again without any metadata (no place, no device).
 */
export async function storedJpeg(bytes: Buffer): Promise<Buffer> {
  const notJpeg = () => new BadInput('imgdata is not a JPEG picture');
  const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, sequentialRead: true });
  let format: string | undefined;
  try {
    format = (await image.metadata()).format;
  } catch {
    throw notJpeg();
  }
  if (format !== 'jpeg') throw notJpeg();
  try {
    return await image.rotate().jpeg({ quality: 90 }).toBuffer();
  } catch {
    throw new BadInput('imgdata is a damaged or incomplete JPEG picture');
  }
}
