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
