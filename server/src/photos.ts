import type { Sharp } from 'sharp';
import { BadInput } from './http.ts';

/** The largest picture taken, in pixels: well above a phone camera's 50 million. */
const MAX_PIXELS = 100_000_000;
/** A photo longer than this on its long side is kept scaled down to it; a 12-megapixel camera photo (4000 × 3000) is kept as it is. */
export const LONG_SIDE_MAX = 4096;
/** Pictures one process decodes at once; the others wait their turn. A decoded picture may take hundreds of megabytes. */
const DECODING_AT_ONCE = 2;

/**
 * The picture library, loaded with the first picture: a serving process that decodes none
 * keeps it (and libvips) out of its memory.
 */
let library: Promise<(typeof import('sharp'))['default']> | undefined;
const sharpLibrary = () =>
  (library ??= import('sharp').then(({ default: sharp }) => {
    // Every picture is decoded once: keeping the results of earlier ones only holds memory.
    sharp.cache(false);
    return sharp;
  }));

/** Runs at most `most` pieces of work at once, the others in the order they came. */
export class Turns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly most: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.most) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The turn passes straight to the next one waiting.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const decoding = new Turns(DECODING_AT_ONCE);

const open = async (bytes: Buffer) => (await sharpLibrary())(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, sequentialRead: true });

/** Upright, and within `LONG_SIDE_MAX` on its long side; a large JPEG is decoded straight to a fraction of its size. */
const bounded = (image: Sharp) => image.rotate().resize({ width: LONG_SIDE_MAX, height: LONG_SIDE_MAX, fit: 'inside', withoutEnlargement: true });

/**
 * A photo as the centre keeps it: the upload decoded whole as a JPEG (start and end
 * markers, a frame header with sane dimensions, the scan data), turned upright by its
 * orientation, scaled down when it is over `LONG_SIDE_MAX` on its long side, and written
 * again without any metadata (no place, no device).
 */
export function storedJpeg(bytes: Buffer): Promise<Buffer> {
  return decoding.run(async () => {
    const notJpeg = () => new BadInput('imgdata is not a JPEG picture');
    const image = await open(bytes);
    let format: string | undefined;
    try {
      format = (await image.metadata()).format;
    } catch {
      throw notJpeg();
    }
    if (format !== 'jpeg') throw notJpeg();
    try {
      return await bounded(image).jpeg({ quality: 90 }).toBuffer();
    } catch {
      throw new BadInput('imgdata is a damaged or incomplete JPEG picture');
    }
  });
}

/** A picture for an article body as the centre keeps it: decoded whole as a JPEG or PNG, within `LONG_SIDE_MAX`, written again without metadata. */
export function storedPicture(bytes: Buffer): Promise<{ data: Buffer; type: 'image/jpeg' | 'image/png'; ext: 'jpg' | 'png' }> {
  return decoding.run(async () => {
    const refused = () => new BadInput('只能上传 JPEG 或 PNG 图片');
    const image = await open(bytes);
    let format: string | undefined;
    try {
      format = (await image.metadata()).format;
    } catch {
      throw refused();
    }
    if (format !== 'jpeg' && format !== 'png') throw refused();
    try {
      return format === 'jpeg'
        ? { data: await bounded(image).jpeg({ quality: 90 }).toBuffer(), type: 'image/jpeg', ext: 'jpg' }
        : { data: await bounded(image).png().toBuffer(), type: 'image/png', ext: 'png' };
    } catch {
      throw new BadInput('图片已损坏或不完整');
    }
  });
}
