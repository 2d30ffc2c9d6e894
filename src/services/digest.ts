import { md5 } from 'js-md5';

/**
 * The password digest the centre compares: MD5 over the UTF-8 bytes of the
 * password, as 32 lower-case hexadecimal digits.
 */
export function passwordDigest(password: string): string {
  return md5(password);
}
