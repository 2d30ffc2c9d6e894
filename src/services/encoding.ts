const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

/**
 * Percent-encodes the UTF-8 bytes of a text. Letters, digits and - _ . ! ~ * ' ( )
 * stand as they are; every other byte becomes "%" and two upper-case hex digits.
 * This is both the query encoding of every request and the client's own
 * pre-encoding of some values (which therefore travel encoded twice).
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}
