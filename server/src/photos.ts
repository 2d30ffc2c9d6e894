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

/** A picture for an article body as the centre keeps it: decoded whole as a JPEG or PNG and written again without metadata. */
export async function storedPicture(bytes: Buffer): Promise<{ data: Buffer; type: 'image/jpeg' | 'image/png'; ext: 'jpg' | 'png' }> {
  const refused = () => new BadInput('只能上传 JPEG 或 PNG 图片');
  const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, sequentialRead: true });
  let format: string | undefined;
  try {
    format = (await image.metadata()).format;
  } catch {
    throw refused();
  }
  if (format !== 'jpeg' && format !== 'png') throw refused();
  try {
    return format === 'jpeg'
      ? { data: await image.rotate().jpeg({ quality: 90 }).toBuffer(), type: 'image/jpeg', ext: 'jpg' }
      : { data: await image.png().toBuffer(), type: 'image/png', ext: 'png' };
  } catch {
    throw new BadInput('图片已损坏或不完整');
  }
}
