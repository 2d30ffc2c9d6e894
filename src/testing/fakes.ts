import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CENTRE_BASE } from '../app/common-config';
import { Nav } from '../app/navigation';
import { Device } from '../platform/device';
import { HttpTransport, WireRequest, WireResponse } from '../platform/http';
import { AlertOptions, LoadingHandle, Overlays, SheetButton, ToastOptions } from '../platform/overlays';
import {
  MemorySessionStore,
  PersistentKey,
  PersistentStore,
  SecureKey,
  SecureStore,
  SessionStore,
} from '../platform/stores';

export const TEST_BASE = 'http://centre.test:8100';

type Responder = (request: WireRequest) => WireResponse | Promise<WireResponse>;

/** Records every request; answers from a queue of responders, else with `{"result":""}`. */
export class FakeTransport extends HttpTransport {
  readonly sent: WireRequest[] = [];
  private readonly responders: Responder[] = [];

  /** Queues the answer to the next request. */
  answer(body: unknown, status = 200): this {
    return this.respond(() => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) }));
  }

  /** Queues a connection failure for the next request. */
  failConnection(): this {
    return this.respond(() => Promise.reject(new TypeError('Failed to fetch')));
  }

  respond(responder: Responder): this {
    this.responders.push(responder);
    return this;
  }

  async send(request: WireRequest): Promise<WireResponse> {
    this.sent.push(request);
    const responder = this.responders.shift();
    return responder ? responder(request) : { status: 200, body: '{"result":""}' };
  }

  get last(): WireRequest {
    const request = this.sent.at(-1);
    if (!request) throw new Error('No request was sent');
    return request;
  }
}

/** A request that is answered only when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export type OverlayEvent =
  | { kind: 'alert'; message: string; options: AlertOptions }
  | { kind: 'toast'; message: string; options: ToastOptions }
  | { kind: 'loading'; text: string; dismissed: boolean }
  | { kind: 'sheet'; title: string; buttons: readonly SheetButton[] };

export class FakeOverlays extends Overlays {
  readonly events: OverlayEvent[] = [];

  async alert(message: string, options: AlertOptions = {}): Promise<void> {
    this.events.push({ kind: 'alert', message, options });
  }
  async toast(message: string, options: ToastOptions): Promise<void> {
    this.events.push({ kind: 'toast', message, options });
  }
  loading(text: string): LoadingHandle {
    const event = { kind: 'loading' as const, text, dismissed: false };
    this.events.push(event);
    return {
      dismiss: async () => {
        event.dismissed = true;
      },
    };
  }
  async actionSheet(title: string, buttons: readonly SheetButton[]): Promise<void> {
    this.events.push({ kind: 'sheet', title, buttons });
  }

  messages(kind: OverlayEvent['kind']): string[] {
    return this.events
      .filter((e) => e.kind === kind)
      .map((e) => (e.kind === 'loading' ? e.text : e.kind === 'sheet' ? e.title : e.message));
  }
}

export class MemoryPersistentStore extends PersistentStore {
  readonly values = new Map<PersistentKey, string>();
  async get(key: PersistentKey): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: PersistentKey, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export class MemorySecureStore extends SecureStore {
  readonly values = new Map<SecureKey, string>();
  async get(key: SecureKey): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: SecureKey, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export interface NavCall {
  readonly op: 'push' | 'pop' | 'popTo' | 'popToRoot' | 'setRoot';
  readonly name?: string;
  readonly params?: unknown;
  readonly index?: number;
}

/** Records navigation instead of performing it. */
export class FakeNav {
  readonly calls: NavCall[] = [];
  depth = 1;
  async push(name: string, params?: unknown) {
    this.calls.push({ op: 'push', name, params });
  }
  async pop() {
    this.calls.push({ op: 'pop' });
  }
  async popTo(index: number) {
    this.calls.push({ op: 'popTo', index });
  }
  async popToRoot() {
    this.calls.push({ op: 'popToRoot' });
  }
  async setRoot(name: string, params?: unknown) {
    this.calls.push({ op: 'setRoot', name, params });
  }
  async length() {
    return this.depth;
  }
}

export class FakeDevice extends Device {
  readonly steps: string[] = [];
  backKey?: () => void;
  async ready() {
    this.steps.push('ready');
  }
  async styleStatusBar() {
    this.steps.push('statusBar');
  }
  async hideSplash() {
    this.steps.push('splash');
  }
  onBackKey(handler: () => void) {
    this.steps.push('backKey');
    this.backKey = handler;
    return () => (this.backKey = undefined);
  }
  exit() {
    this.steps.push('exit');
  }
  isIos() {
    return false;
  }
}

export interface Fakes {
  readonly transport: FakeTransport;
  readonly overlays: FakeOverlays;
  readonly persistent: MemoryPersistentStore;
  readonly secure: MemorySecureStore;
  readonly nav: FakeNav;
  readonly device: FakeDevice;
}

/** Configures TestBed with fake ports; returns them for the test to drive and inspect. */
export function useFakes(extra: Array<Provider | EnvironmentProviders> = []): Fakes {
  const fakes: Fakes = {
    transport: new FakeTransport(),
    overlays: new FakeOverlays(),
    persistent: new MemoryPersistentStore(),
    secure: new MemorySecureStore(),
    nav: new FakeNav(),
    device: new FakeDevice(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: CENTRE_BASE, useValue: TEST_BASE },
      { provide: HttpTransport, useValue: fakes.transport },
      { provide: Overlays, useValue: fakes.overlays },
      { provide: PersistentStore, useValue: fakes.persistent },
      { provide: SecureStore, useValue: fakes.secure },
      { provide: SessionStore, useClass: MemorySessionStore },
      { provide: Nav, useValue: fakes.nav },
      { provide: Device, useValue: fakes.device },
      ...extra,
    ],
  });
  return fakes;
}

/** Creates a page (or any class using inject) without rendering it. */
export function create<T>(type: new () => T): T {
  return TestBed.runInInjectionContext(() => new type());
}

/** Lets pending promise callbacks run (also under fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The decoded query parameters of a request address, in order. */
export function queryOf(url: string): Array<[string, string]> {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  return query === '' ? [] : query.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]);
}
