import { fitWithin, fromBase64, readJpeg, stripMetadata, toBase64, treatment } from './jpeg';

const u16 = (n: number) => [n >> 8, n & 255];
const segment = (marker: number, data: number[]) => [0xff, marker, ...u16(data.length + 2), ...data];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** An EXIF block holding the orientation (and a stand-in for GPS data), in either byte order. */
function exif(orientation: number, little: boolean): number[] {
  const w16 = (n: number) => (little ? [n & 255, n >> 8] : u16(n));
  const w32 = (n: number) => (little ? [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24] : [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]);
  const entry = (tag: number, value: number) => [...w16(tag), ...w16(3), ...w32(1), ...w16(value), 0, 0];
  const tiff = [...text(little ? 'II' : 'MM'), ...w16(42), ...w32(8), ...w16(2), ...entry(0x0110, 7), ...entry(0x0112, orientation), ...w32(0)];
  return segment(0xe1, [...text('Exif\0\0'), ...tiff, ...text('GPS 36.66N 117.02E')]);
}

const JFIF = segment(0xe0, [...text('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const DQT = segment(0xdb, [0, ...Array(64).fill(1)]);
const sof = (width: number, height: number) => segment(0xc0, [8, ...u16(height), ...u16(width), 1, 1, 0x11, 0]);
const SCAN = [...segment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd9];

const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), ...SCAN]);

describe('reading a JPEG', () => {
  it.each([
    ['a plain camera file', jpeg(JFIF, DQT, sof(4032, 3024)), { width: 4032, height: 3024, orientation: 1, metadata: false }],
    ['EXIF in Intel order, turned', jpeg(exif(6, true), DQT, sof(640, 480)), { width: 640, height: 480, orientation: 6, metadata: true }],
    ['EXIF in Motorola order', jpeg(JFIF, exif(3, false), sof(10, 20)), { width: 10, height: 20, orientation: 3, metadata: true }],
    ['a comment only', jpeg(JFIF, segment(0xfe, text('made by phone X')), sof(8, 8)), { width: 8, height: 8, orientation: 1, metadata: true }],
    ['an ICC colour profile', jpeg(JFIF, segment(0xe2, text('ICC_PROFILE\0\x01\x01')), sof(8, 8)), { width: 8, height: 8, orientation: 1, metadata: false }],
  ])('reads %s', (_case, bytes, info) => {
    expect(readJpeg(bytes)).toEqual(info);
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a cut-off file', jpeg(JFIF, sof(8, 8)).subarray(0, 12)],
    ['a JPEG without frame header', jpeg(JFIF, DQT)],
  ])('tells %s is no usable JPEG', (_case, bytes) => {
    expect(readJpeg(bytes)).toBeUndefined();
  });

  it('cuts out EXIF and comments and keeps the picture byte for byte', () => {
    const bytes = jpeg(JFIF, exif(1, true), segment(0xfe, text('comment')), DQT, sof(64, 48));
    const stripped = stripMetadata(bytes);
    expect([...stripped]).toEqual([0xff, 0xd8, ...JFIF, ...DQT, ...sof(64, 48), ...SCAN]);
    expect(readJpeg(stripped)).toEqual({ width: 64, height: 48, orientation: 1, metadata: false });
    expect(String.fromCharCode(...stripped)).not.toContain('GPS');
  });
});

describe('what a delivered photo needs', () => {
  const info = (width: number, height: number, orientation = 1, metadata = false) => ({ width, height, orientation, metadata });
  it.each([
    ['a native camera photo, upright and clean', info(4032, 3024), { qualityKnown: true }, 'send'],
    ['a native photo with EXIF', info(4032, 3024, 1, true), { qualityKnown: true }, 'strip'],
    ['a native photo still to be turned', info(4032, 3024, 6, true), { qualityKnown: true }, 'reencode'],
    ['a native library photo within the bound', info(800, 600), { bound: 800, qualityKnown: true }, 'send'],
    ['a native library photo over the bound', info(801, 600), { bound: 800, qualityKnown: true }, 'reencode'],
    ['a file from the browser, quality unknown', info(200, 100), { qualityKnown: false }, 'reencode'],
    ['a picture that is no JPEG', undefined, { qualityKnown: true }, 'reencode'],
  ] as const)('%s: %s', (_case, photo, options, step) => {
    expect(treatment(photo, options)).toBe(step);
  });

  it.each([
    [4032, 3024, 800, { width: 800, height: 600 }],
    [3024, 4032, 800, { width: 600, height: 800 }],
    [640, 480, 800, { width: 640, height: 480 }],
    [4032, 3024, undefined, { width: 4032, height: 3024 }],
  ])('fits %i × %i into %s', (width, height, bound, size) => {
    expect(fitWithin(width, height, bound)).toEqual(size);
  });
});

it('writes base64 as the browser does, and reads it back', () => {
  const bytes = new Uint8Array(Array.from({ length: 259 }, (_, i) => (i * 37) & 255));
  for (const length of [0, 1, 2, 3, 259]) {
    const part = bytes.subarray(0, length);
    expect(toBase64(part)).toBe(btoa(String.fromCharCode(...part)));
    expect([...fromBase64(toBase64(part))]).toEqual([...part]);
  }
});
