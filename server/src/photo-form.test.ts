/*
 * Streams upload bodies through `readPhotoForm` in pieces of chosen sizes and compares the
 * outcomes. `read` turns each one into a single comparable value: the photo's bytes, "no photo",
 * or the rejection's message. A table of bodies must give the same value however they are cut, and
 * a second test covers the size limit.
 */
import { Readable } from 'node:stream';
import { readPhotoForm } from './photo-form.ts';

/** Bytes whose base64 holds "+", "/" and padding. */
const BYTES = Buffer.from([0xfb, 0xff, 0xbf, 0x00, 0x10, 0x83, 0xfe]);
const BASE64 = BYTES.toString('base64');
/**
 * A "+" becomes %2B and then %252B, so one base64 character takes five body bytes and small pieces
 * cut through both layers of escapes.
 */
const twice = (text: string) => encodeURIComponent(encodeURIComponent(text));

/** Reads `body` as it would arrive in pieces of `piece` bytes. */
async function read(body: string, piece: number, withLength: boolean, limit = 1024) {
  const bytes = Buffer.from(body, 'latin1');
  const pieces = Array.from({ length: Math.ceil(bytes.length / piece) }, (_, i) => bytes.subarray(i * piece, (i + 1) * piece));
  try {
    const form = await readPhotoForm(Readable.from(pieces), withLength ? bytes.length : undefined, limit);
    return form.imgdata ? form.imgdata.bytes : 'no photo';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('a photo form read as it arrives', () => {
  // The bytes encode to "+/+/ABCD/g==", whose signs are what the two encodings change.
  expect(BASE64).toMatch(/[+/].*=$/);

  it.each([
    ['encoded by the app and by the form', `imgdata=${twice(BASE64)}`, BYTES],
    ['encoded by the form only', `imgdata=${encodeURIComponent(BASE64)}`, BYTES],
    ['among other fields, under an encoded key', `a=1&img%64ata=${twice(BASE64)}&b=%ZZ`, BYTES],
    ['missing', 'photo=x', 'no photo'],
    ['given twice', `imgdata=${twice(BASE64)}&imgdata=${twice(BASE64)}`, 'Parameter "imgdata" must be given once'],
    ['empty', 'imgdata=', 'imgdata is not base64 text'],
    ['without a value', 'imgdata&a=1', 'imgdata is not base64 text'],
    ['with a space', `imgdata=${twice(BASE64.slice(0, 4))}+${twice(BASE64.slice(4))}`, 'imgdata is not base64 text'],
    ['with a broken escape', `imgdata=${twice(BASE64)}%2`, 'imgdata is not base64 text'],
    ['with a broken inner escape', `imgdata=%25ZZ${twice(BASE64)}`, 'imgdata is not base64 text'],
    ['cut short of a whole quantum', `imgdata=${twice(BASE64.slice(0, -1))}`, 'imgdata is not base64 text'],
    ['with padding in the middle', `imgdata=${twice('QQ==QUJD')}`, 'imgdata is not base64 text'],
    ['with three padding signs', `imgdata=${twice('Q===')}`, 'imgdata is not base64 text'],
    ['as a data address', `imgdata=${twice(`data:image/jpeg;base64,${BASE64}`)}`, 'imgdata is not base64 text'],
    ['with a character beyond ASCII', `imgdata=${twice(BASE64)}\u00e9`, 'imgdata is not base64 text'],
  ])('%s: the same in pieces of every size, with or without a length', async (_case, body, expected) => {
    // Size 1 splits every escape; 4096 takes each body whole. With a length the decoder writes
    // into one preallocated buffer, without one it joins parts, so both ways run.
    for (const piece of [1, 2, 3, 7, 4096]) {
      for (const withLength of [true, false]) expect(await read(body, piece, withLength)).toEqual(expected);
    }
  });

  it('refuses a body over the limit, whether its length says so or its bytes do', async () => {
    // 600 bytes make 800 characters, 808 with the field name. With a length the refusal precedes
    // any reading; without one it comes at the sixth piece, when 600 bytes exceed 512.
    const body = `imgdata=${twice(Buffer.alloc(600).toString('base64'))}`;
    expect(await read(body, 4096, true, 512)).toBe('Request body is too large');
    expect(await read(body, 100, false, 512)).toBe('Request body is too large');
  });
});
