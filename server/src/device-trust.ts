// Devices that signed in before (OWASP's "device cookies"): a successful sign-in gives the
// device a signed, expiring credential for that account. Failures counted per account hold
// back only attempts that come without a valid credential for it, so that strangers guessing
// an account never keep its owner out; a device with a credential has a count of its own.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from './security.ts';
import type { Stores } from './store/index.ts';

/** Whose sign-in a credential stands for: a resident's account, or the operators' console. */
export type DeviceKind = 'resident' | 'operator';

/** A credential is good this long after the sign-in that gave it; every sign-in gives a new one. */
export const DEVICE_TRUST_MS = 90 * 24 * 60 * 60_000;
/** Credentials one device keeps (accounts signed in on it), the latest first. */
const KEPT = 8;

/** Each kind's cookie, sent only with the requests that check a password or an answer. */
export const DEVICE_COOKIES: Readonly<Record<DeviceKind, { readonly name: string; readonly path: string }>> = {
  resident: { name: 'yl_device', path: '/sys-user/' },
  operator: { name: 'yl_operator_device', path: '/operator/api/' },
};

/** In the secured profile the app may carry its credential itself (a phone's requests keep no cookies). */
export const DEVICE_HEADER = 'x-device-credential';

/** `<id>.<expiry>.<signature>`: 16 random bytes, the time it ends (ms), an HMAC-SHA-256 of kind, account, id and expiry. */
const CREDENTIAL = /^([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;
const KEY_NAME = 'device credentials';

export class DeviceTrust {
  constructor(
    private readonly stores: Pick<Stores, 'tokens'>,
    private readonly kind: DeviceKind,
    private readonly now: () => number,
    /** Whether the credential may also come in `DEVICE_HEADER`. */
    private readonly fromHeader = false,
  ) {}

  /**
   * The device of the request, when it carries a credential for `account` that is good now:
   * the credential's id, under which its own failures are counted. Undefined otherwise.
   */
  async deviceOf(request: FastifyRequest, account: string): Promise<string | undefined> {
    const given = this.given(request);
    if (given.length === 0) return undefined;
    const key = await this.stores.tokens.centreKey(KEY_NAME);
    const at = this.now();
    for (const credential of given) {
      const parts = CREDENTIAL.exec(credential);
      if (!parts) continue;
      const [, id, expires, signature] = parts;
      if (Number(expires) > at && sameSecret(signature, this.signature(key, account, id, expires))) return id;
    }
    return undefined;
  }

  /**
   * Gives the device of the request a new credential for `account`, in place of any earlier
   * one for it (the cookie keeps those of other accounts on the device); answers the credential.
   */
  async trust(request: FastifyRequest, reply: FastifyReply, account: string): Promise<string> {
    const key = await this.stores.tokens.centreKey(KEY_NAME);
    const at = this.now();
    const id = randomBytes(16).toString('base64url');
    const expires = String(at + DEVICE_TRUST_MS);
    const credential = `${id}.${expires}.${this.signature(key, account, id, expires)}`;
    const others = this.fromCookie(request).filter((c) => {
      const parts = CREDENTIAL.exec(c);
      return parts !== null && Number(parts[2]) > at && !sameSecret(parts[3], this.signature(key, account, parts[1], parts[2]));
    });
    const cookie = DEVICE_COOKIES[this.kind];
    reply.setCookie(cookie.name, [credential, ...others].slice(0, KEPT).join('~'), {
      path: cookie.path,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: DEVICE_TRUST_MS / 1000,
    });
    return credential;
  }

  private signature(key: Buffer, account: string, id: string, expires: string): string {
    return createHmac('sha256', key).update(`${this.kind}\n${account}\n${id}\n${expires}`, 'utf8').digest('base64url');
  }

  private fromCookie(request: FastifyRequest): string[] {
    const value = request.cookies[DEVICE_COOKIES[this.kind].name];
    return value ? value.split('~').slice(0, KEPT) : [];
  }

  private given(request: FastifyRequest): string[] {
    const header = this.fromHeader ? request.headers[DEVICE_HEADER] : undefined;
    return [...(typeof header === 'string' ? [header.trim()] : []), ...this.fromCookie(request)];
  }
}
