import { Injectable, inject } from '@angular/core';
import { CommonConfig } from '../app/common-config';
import { ResidentToken } from '../app/resident-token';
import { HttpTransport, RequestFailure, WireRequest, sendForJson } from '../platform/http';
import { percentEncode } from './encoding';

/** A parameter value; absent values (undefined, null) are not sent. */
export type ParamValue = string | number | boolean | null | undefined;
/** Parameters in the order an operation sets them. */
export type Params = ReadonlyArray<readonly [key: string, value: ParamValue]>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export { RequestFailure } from '../platform/http';

/** "key=value" pairs joined by "&", both sides percent-encoded; absent values left out. */
export function encodeParams(params: Params): string {
  return params
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${percentEncode(key)}=${percentEncode(String(value))}`)
    .join('&');
}

/** Appends a query to an address that may already end in "?" or carry a fixed query. */
export function withQuery(address: string, query: string): string {
  if (query === '') return address;
  if (address.endsWith('?')) return address + query;
  return address + (address.includes('?') ? '&' : '?') + query;
}

/**
 * The request conventions: address = base + path, GET query or POST form body,
 * JSON answer handed back whole. No time limit, no retry. In the secured profile every
 * request to the centre carries the resident's token, and an answer of 401 ends the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class Requests {
  private readonly transport = inject(HttpTransport);
  private readonly base = inject(CommonConfig).hshIP;
  private readonly token = inject(ResidentToken);

  get(path: string, params: Params = []): Promise<unknown> {
    return this.toCentre({ method: 'GET', url: withQuery(this.base + path, encodeParams(params)) });
  }

  post(path: string, params: Params, headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE }): Promise<unknown> {
    return this.toCentre({ method: 'POST', url: this.base + path, body: encodeParams(params), headers });
  }

  private toCentre(request: WireRequest): Promise<unknown> {
    if (!this.token.secured) return this.sendTo(request);
    const checked = request.url.startsWith(`${this.base}/sys-user/`);
    return this.withToken(request, this.token.current(), checked ? this.token.deviceCredential() : Promise.resolve(null));
  }

  private async withToken(request: WireRequest, token: Promise<string | null>, device: Promise<string | null>): Promise<unknown> {
    const [value, credential] = [await token, await device];
    const added = {
      ...(value ? { Authorization: `Bearer ${value}` } : {}),
      // The requests that check a password or an answer: this phone signed in before.
      ...(credential ? { 'X-Device-Credential': credential } : {}),
    };
    const headers = Object.keys(added).length > 0 ? { ...request.headers, ...added } : request.headers;
    try {
      return await this.sendTo({ ...request, headers });
    } catch (error) {
      if (error instanceof RequestFailure && error.status === 401) void this.token.expired(value);
      throw error;
    }
  }

  /** For the map web services, whose host is not the centre's. */
  sendTo(request: WireRequest): Promise<unknown> {
    return sendForJson(this.transport, request);
  }
}
