/** What the app needs to know of a JPEG file before it sends it. */
export interface JpegInfo {
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation (1 to 8); 1 when the file carries none. */
  readonly orientation: number;
  /** The file carries segments beyond the picture itself: EXIF (place, device), XMP, comments, maker data. */
  readonly metadata: boolean;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;

const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= SOI);
const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

interface Segment {
  readonly marker: number;
  /** Offset of the 0xFF that opens the segment. */
  readonly start: number;
  /** Offset after the segment. */
  readonly end: number;
  /** Offset of the segment's data (after its length field). */
  readonly data: number;
}

/** The segments before the scan data, then the offset where the scan starts; undefined for anything but a JPEG. */
function segments(bytes: Uint8Array): { list: Segment[]; scan: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const list: Segment[] = [];
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    let markerAt = at;
    while (bytes[markerAt + 1] === 0xff) markerAt++;
    const marker = bytes[markerAt + 1];
    if (marker === undefined) return undefined;
    if (marker === SOS || marker === EOI) return { list, scan: at };
    if (isStandalone(marker)) {
      at = markerAt + 2;
      continue;
    }
    const length = (bytes[markerAt + 2] << 8) | bytes[markerAt + 3];
    const end = markerAt + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    list.push({ marker, start: at, end, data: markerAt + 4 });
    at = end;
  }
  return undefined;
}

/** The orientation tag of an EXIF block, or 1. */
function exifOrientation(bytes: Uint8Array, segment: Segment): number {
  const tiff = segment.data + 6;
  if (ascii(bytes, segment.data, 6) !== 'Exif\0\0' || tiff + 8 > segment.end) return 1;
  const little = ascii(bytes, tiff, 2) === 'II';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > segment.end) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > segment.end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Segments that describe how to show the picture; every other one is metadata. */
function isPictureSegment(bytes: Uint8Array, segment: Segment): boolean {
  const { marker, data } = segment;
  if (marker === APP0) return ascii(bytes, data, 5) === 'JFIF\0';
  if (marker === APP2) return ascii(bytes, data, 12) === 'ICC_PROFILE\0';
  if (marker === APP14) return ascii(bytes, data, 5) === 'Adobe';
  return !(marker >= APP0 && marker <= 0xef) && marker !== COM;
}

/** Reads size, orientation and whether metadata is present; undefined when the bytes are no JPEG. */
export function readJpeg(bytes: Uint8Array): JpegInfo | undefined {
  const parsed = segments(bytes);
  if (!parsed) return undefined;
  let width = 0;
  let height = 0;
  let orientation = 1;
  let metadata = false;
  for (const segment of parsed.list) {
    if (isFrameHeader(segment.marker) && segment.data + 5 <= segment.end) {
      height = (bytes[segment.data + 1] << 8) | bytes[segment.data + 2];
      width = (bytes[segment.data + 3] << 8) | bytes[segment.data + 4];
    }
    if (segment.marker === APP1 && orientation === 1) orientation = exifOrientation(bytes, segment);
    if (!isPictureSegment(bytes, segment)) metadata = true;
  }
  if (width === 0 || height === 0) return undefined;
  return { width, height, orientation, metadata };
}

/** The same JPEG without its metadata segments; the picture data is copied unchanged. */
export function stripMetadata(bytes: Uint8Array): Uint8Array {
  const parsed = segments(bytes);
  if (!parsed) return bytes;
  const kept = parsed.list.filter((segment) => isPictureSegment(bytes, segment));
  const size = 2 + kept.reduce((sum, s) => sum + (s.end - s.start), 0) + (bytes.length - parsed.scan);
  const out = new Uint8Array(size);
  out.set([0xff, SOI]);
  let at = 2;
  for (const segment of kept) {
    out.set(bytes.subarray(segment.start, segment.end), at);
    at += segment.end - segment.start;
  }
  out.set(bytes.subarray(parsed.scan), at);
  return out;
}

/**
 * What a delivered photo needs before it is sent: nothing, its metadata cut
 * out, or a new encoding (for any other format, a quality not known to be the
 * one asked for, a size over the bound, or an orientation still to apply).
 */
export function treatment(info: JpegInfo | undefined, { bound, qualityKnown }: { bound?: number; qualityKnown: boolean }): 'send' | 'strip' | 'reencode' {
  if (!info || !qualityKnown || info.orientation !== 1) return 'reencode';
  if (bound !== undefined && Math.max(info.width, info.height) > bound) return 'reencode';
  return info.metadata ? 'strip' : 'send';
}

/** Width and height that fit within `bound` × `bound`, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, bound?: number): { width: number; height: number } {
  const scale = bound === undefined ? 1 : Math.min(1, bound / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bare base64 text of some bytes. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** The bytes of bare base64 text. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
