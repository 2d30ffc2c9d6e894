import { Injectable } from '@angular/core';

export interface WireRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface WireResponse {
  readonly status: number;
  readonly body: string;
}

/** Sends one HTTP request. Rejects only when no response arrives at all. */
export abstract class HttpTransport {
  abstract send(request: WireRequest): Promise<WireResponse>;
}

export type FailureKind = 'status' | 'connection' | 'decode';

/** The failure outcome of a request: an HTTP error status, no connection, or a body that is not JSON. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status?: number,
    options?: { cause?: unknown },
    /** The body of an answer with an error status. */
    readonly body?: string,
  ) {
    super(kind === 'status' ? `HTTP status ${status}` : kind === 'connection' ? 'Connection failed' : 'Answer is not JSON', options);
    this.name = 'RequestFailure';
  }
}

/** Sends one request and decodes its JSON answer whole; a `RequestFailure` for no connection, a status outside 2xx, or a body that is not JSON. */
export async function sendForJson(transport: HttpTransport, request: WireRequest): Promise<unknown> {
  let response;
  try {
    response = await transport.send(request);
  } catch (cause) {
    throw new RequestFailure('connection', undefined, { cause });
  }
  if (response.status < 200 || response.status > 299) throw new RequestFailure('status', response.status, undefined, response.body);
  try {
    return JSON.parse(response.body) as unknown;
  } catch (cause) {
    throw new RequestFailure('decode', response.status, { cause });
  }
}

/** The browser's fetch (patched to the native HTTP stack on a phone by Capacitor). */
@Injectable()
export class FetchTransport extends HttpTransport {
  async send(request: WireRequest): Promise<WireResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      body: request.body,
      headers: request.headers,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
    });
    return { status: response.status, body: await response.text() };
  }
}
