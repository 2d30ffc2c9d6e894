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
  // A JPEG starts with SOI and ends with EOI (FF D8 … FF D9).
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw notJpeg();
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
