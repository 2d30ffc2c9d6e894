/** Checks of a downloaded update package, made before it is handed to the installer. */

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const MANIFEST = 'AndroidManifest.xml';

interface Directory {
  readonly offset: number;
  readonly size: number;
  readonly entries: number;
}

/**
 * Searches backwards because the 22-byte end record may be followed by a comment of up to 65,535
 * bytes. Gives undefined when no record fits.
 */
function endOfDirectory(view: DataView): Directory | undefined {
  const last = view.byteLength - 22;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--) {
    if (view.getUint32(at, true) !== END_OF_DIRECTORY) continue;
    // The comment must end exactly at the end of the file, which passes over signature bytes that
    // merely occur inside other data.
    if (at + 22 + view.getUint16(at + 20, true) !== view.byteLength) continue;
    const entries = view.getUint16(at + 10, true);
    const size = view.getUint32(at + 12, true);
    const offset = view.getUint32(at + 16, true);
    // A field filled with ones means that the real figure is too big for it and stands in the
    // ZIP64 record.
    if (entries !== 0xffff && size !== 0xffffffff && offset !== 0xffffffff) return { offset, size, entries };
    // A ZIP64 archive keeps the real figures in a record of its own.
    const locator = at - 20;
    // The 20-byte locator sits directly before the end record and holds the position of the ZIP64
    // record.
    if (locator < 0 || view.getUint32(locator, true) !== ZIP64_LOCATOR) return undefined;
    const record = Number(view.getBigUint64(locator + 8, true));
    if (record + 56 > view.byteLength || view.getUint32(record, true) !== ZIP64_END) return undefined;
    return {
      entries: Number(view.getBigUint64(record + 32, true)),
      size: Number(view.getBigUint64(record + 40, true)),
      offset: Number(view.getBigUint64(record + 48, true)),
    };
  }
  return undefined;
}

/** A ZIP archive whose central directory names `AndroidManifest.xml`, as every Android package has. */
export function isAndroidPackage(bytes: Uint8Array): boolean {
  // A local header takes 30 bytes before its name; anything shorter would also make the reads
  // below throw.
  if (bytes.byteLength < 30) return false;
  // The array may be a window on a larger buffer, so its offset and length must be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== LOCAL_HEADER) return false;
  const directory = endOfDirectory(view);
  if (!directory || directory.offset + directory.size > bytes.byteLength) return false;
  const names = new TextDecoder();
  let at = directory.offset;
  // For an archive holding only the manifest with one byte of content, the directory starts at 30
  // + 19 + 1 = 50 and its single record takes 46 + 19 = 65 bytes.
  for (let i = 0; i < directory.entries; i++) {
    if (at + 46 > bytes.byteLength || view.getUint32(at, true) !== CENTRAL_HEADER) return false;
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    if (at + 46 + nameLength > bytes.byteLength) return false;
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    // The directory entry counts only if a local header really stands where it points.
    if (name === MANIFEST) return local + 30 <= bytes.byteLength && view.getUint32(local, true) === LOCAL_HEADER;
    at += 46 + nameLength + extraLength + commentLength;
  }
  return false;
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // Padding keeps the leading zero of small bytes: 10 becomes "0a".
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
