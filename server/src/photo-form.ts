// The body of a photo upload, read as it arrives. The app sends the photo as base64 text that
// it percent-encodes itself, inside a form that encodes it again: read whole, a photo of 12 MB
// stood in memory as three texts of 16–17 MB each before its bytes were decoded. Here each
// piece of the body is decoded to the photo's bytes as it comes, and nothing larger than a
// piece is ever a text.
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { BadInput } from './http.ts';

/** The form field that carries the photo. */
const FIELD = 'imgdata';
/** Form keys longer than this are kept only as far as needed to know they are not `FIELD`. */
const KEY_MAX = 256;

/** The bytes of the photo a form carried. */
export class UploadedPhoto {
  constructor(readonly bytes: Buffer) {}
}

export const notBase64 = () => new BadInput(`${FIELD} is not base64 text`);

const ALPHABET = /^[A-Za-z0-9+/]*$/;

/** Where an escape (`%XY`) that a later piece completes begins at the end of `text`; else its length. */
function unfinishedEscape(text: string): number {
  if (text.endsWith('%')) return text.length - 1;
  if (text.length >= 2 && text[text.length - 2] === '%') return text.length - 2;
  return text.length;
}

/**
 * Base64 text percent-encoded twice (by the form, then by the app; once is taken too), decoded
 * piece by piece into its bytes. Whatever is not base64 once both encodings are undone (a space,
 * a broken escape, padding in the middle) makes it `bad`: the photo is then refused, as one
 * that arrived whole would be.
 */
class TwiceEncodedBase64 {
  bad = false;
  private outerRest = '';
  private innerRest = '';
  private quantumRest = '';
  private chars = 0;
  private padding = 0;
  private readonly parts: Buffer[] = [];
  private readonly into: Buffer | undefined;
  private written = 0;

  /** `most`: the largest number of bytes the text can hold, when known (they are written in one buffer). */
  constructor(most?: number) {
    this.into = most === undefined ? undefined : Buffer.allocUnsafe(most);
  }

  push(raw: string): void {
    if (this.bad) return;
    let outer = this.outerRest + raw;
    const cut = unfinishedEscape(outer);
    this.outerRest = outer.slice(cut);
    outer = outer.slice(0, cut);
    // A "+" of a form is a space, which base64 never holds.
    if (outer.includes('+')) return this.fail();
    let inner: string;
    try {
      inner = this.innerRest + decodeURIComponent(outer);
    } catch {
      return this.fail();
    }
    const innerCut = unfinishedEscape(inner);
    this.innerRest = inner.slice(innerCut);
    let text: string;
    try {
      text = decodeURIComponent(inner.slice(0, innerCut));
    } catch {
      return this.fail();
    }
    this.take(text);
  }

  private take(text: string): void {
    if (text === '') return;
    const pad = text.indexOf('=');
    const body = pad < 0 ? text : text.slice(0, pad);
    if (this.padding > 0 && body !== '') return this.fail();
    if (!ALPHABET.test(body)) return this.fail();
    if (pad >= 0) {
      const tail = text.slice(pad);
      if (!/^=+$/.test(tail) || (this.padding += tail.length) > 2) return this.fail();
    }
    this.chars += text.length;
    const all = this.quantumRest + text;
    const whole = all.length - (all.length % 4);
    this.quantumRest = all.slice(whole);
    if (whole > 0) this.write(all.slice(0, whole));
  }

  private write(base64: string): void {
    if (this.into) this.written += this.into.write(base64, this.written, 'base64');
    else this.parts.push(Buffer.from(base64, 'base64'));
  }

  private fail(): void {
    this.bad = true;
    this.parts.length = 0;
  }

  /** The bytes, or undefined when the text was not base64. */
  end(): Buffer | undefined {
    if (this.bad || this.outerRest !== '' || this.innerRest !== '' || this.chars === 0 || this.chars % 4 !== 0) return undefined;
    return this.into ? this.into.subarray(0, this.written) : Buffer.concat(this.parts);
  }
}

/** A form key as the form parser reads it: `+` a space, escapes undone (a broken one left as it is). */
function formKey(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * Reads an upload form from `payload`: `{ imgdata: UploadedPhoto }` when the field was there,
 * `{}` when it was not (the route's schema names what is missing). Other fields are passed
 * over. The field given twice, or holding what is not base64, is refused with a 400 once the
 * body has arrived; a body over `limit` bytes with Fastify's own 413.
 */
export function readPhotoForm(payload: Readable, contentLength: number | undefined, limit: number): Promise<{ imgdata?: UploadedPhoto }> {
  return new Promise((resolve, reject) => {
    if (contentLength !== undefined && contentLength > limit) return reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    let received = 0;
    let key = '';
    let inValue = false;
    let photo: TwiceEncodedBase64 | undefined;
    let given = 0;
    let failure: Error | undefined;
    const results: Buffer[] = [];

    const endPair = () => {
      if (!inValue) {
        if (key === '') return;
        // A key without "=" is the field given empty.
        if (formKey(key) === FIELD) {
          given++;
          failure ??= notBase64();
        }
      } else if (photo) {
        const bytes = photo.end();
        if (bytes) results.push(bytes);
        else failure ??= notBase64();
      }
      key = '';
      inValue = false;
      photo = undefined;
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) {
        finish();
        reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      // Latin-1 keeps every byte one character: what is not ASCII is never base64 anyway.
      let text = chunk.toString('latin1');
      while (text !== '') {
        if (!inValue) {
          const stop = text.search(/[=&]/);
          const part = stop < 0 ? text : text.slice(0, stop);
          if (key.length < KEY_MAX) key += part.slice(0, KEY_MAX - key.length + 1);
          if (stop < 0) return;
          if (text[stop] === '&') endPair();
          else {
            inValue = true;
            if (formKey(key) === FIELD && ++given === 1)
              photo = new TwiceEncodedBase64(contentLength === undefined ? undefined : Math.ceil((contentLength * 3) / 4));
          }
          text = text.slice(stop + 1);
        } else {
          const stop = text.indexOf('&');
          photo?.push(stop < 0 ? text : text.slice(0, stop));
          if (stop < 0) return;
          endPair();
          text = text.slice(stop + 1);
        }
      }
    };
    const onEnd = () => {
      finish();
      endPair();
      if (given > 1) return reject(new BadInput(`Parameter "${FIELD}" must be given once`));
      if (failure) return reject(failure);
      resolve(results.length === 1 ? { [FIELD]: new UploadedPhoto(results[0]) } : {});
    };
    const onError = (error: Error & { statusCode?: number }) => {
      finish();
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
      reject(error);
    };
    const finish = () => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}

/** The upload form of `scope`'s routes read by `readPhotoForm`, in place of the whole-body form parser. */
export function readPhotoForms(scope: Pick<FastifyInstance, 'addContentTypeParser' | 'removeContentTypeParser'>, limit: number): void {
  const type = 'application/x-www-form-urlencoded';
  scope.removeContentTypeParser(type);
  scope.addContentTypeParser(type, (request: FastifyRequest, payload: Readable) => {
    const length = request.headers['content-length'];
    return readPhotoForm(payload, length === undefined ? undefined : Number(length), limit);
  });
}
