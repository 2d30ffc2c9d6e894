import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CENTRE_BASE } from '../app/common-config';
import { Nav } from '../app/navigation';
import { Device } from '../platform/device';
import { EventBus, LocalEventBus } from '../platform/event-bus';
import { HttpTransport, WireRequest, WireResponse } from '../platform/http';
import { Draft, DraftForm, DraftStore } from '../platform/drafts';
import { KeptReply, KeptReplyStore } from '../platform/kept-replies';
import { KeptReport, KeptReportStore } from '../platform/kept-reports';
import { Network } from '../platform/network';
import { MAP_CONFIG } from '../platform/map/map-config';
import { AlertOptions, ConfirmOptions, FormOptions, LoadingHandle, Overlays, ProgressAlert, SheetButton, ToastOptions } from '../platform/overlays';
import { PhotoViewer, ViewerPhoto } from '../platform/photo-viewer';
import { TextZoom } from '../platform/text-zoom';
import { MemorySessionStore, PersistentKey, PersistentStore, SecureKey, SecureStore, SessionStore } from '../platform/stores';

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
  | { kind: 'sheet'; title: string; buttons: readonly SheetButton[] }
  | { kind: 'form'; title?: string; options: FormOptions }
  | { kind: 'confirm'; title: string; options: ConfirmOptions }
  | { kind: 'system'; message: string }
  | { kind: 'progress'; titles: string[]; button: string; shown: boolean; tap(): void };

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

  /** What the next form dialog answers (undefined: cancelled). */
  formAnswers: Array<Record<string, string> | undefined> = [];
  /** What the next confirmations answer. */
  confirmAnswers: boolean[] = [];

  async form(options: FormOptions): Promise<Record<string, string> | undefined> {
    this.events.push({ kind: 'form', title: options.title, options });
    return this.formAnswers.shift();
  }
  async confirm(title: string, options: ConfirmOptions): Promise<boolean> {
    this.events.push({ kind: 'confirm', title, options });
    return this.confirmAnswers.shift() ?? false;
  }
  /** What the next questions answer: a button, or undefined for a dismissal. */
  askAnswers: Array<'ok' | 'cancel' | undefined> = [];
  async ask(title: string, options: ConfirmOptions): Promise<'ok' | 'cancel' | undefined> {
    this.events.push({ kind: 'confirm', title, options });
    return this.askAnswers.shift();
  }
  async systemMessage(message: string): Promise<void> {
    this.events.push({ kind: 'system', message });
  }
  progress(title: string, button: string): ProgressAlert {
    const event: Extract<OverlayEvent, { kind: 'progress' }> = {
      kind: 'progress',
      titles: [title],
      button,
      shown: true,
      tap: () => (event.shown = false),
    };
    this.events.push(event);
    return {
      setTitle: (next) => void event.titles.push(next),
      isShown: () => event.shown,
      dismiss: async () => {
        event.shown = false;
      },
    };
  }

  /** Alerts the test has not closed yet hold `afterDialogs` back; `closeDialogs` closes them. */
  dialogsOpen = false;
  private readonly waiting: Array<() => void> = [];
  afterDialogs(): Promise<void> {
    return this.dialogsOpen ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }
  closeDialogs(): void {
    this.dialogsOpen = false;
    this.waiting.splice(0).forEach((resolve) => resolve());
  }

  /** The texts of the messages of one kind, in order. */
  messages(kind: OverlayEvent['kind']): string[] {
    return this.events
      .filter((e) => e.kind === kind)
      .map((e) => {
        switch (e.kind) {
          case 'loading':
            return e.text;
          case 'sheet':
          case 'confirm':
            return e.title;
          case 'form':
            return e.title ?? '';
          case 'progress':
            return e.titles[0];
          default:
            return e.message;
        }
      });
  }

  /** Taps a button of the last action sheet. */
  tapSheet(text: string): void {
    const sheet = [...this.events].reverse().find((e) => e.kind === 'sheet');
    if (!sheet || sheet.kind !== 'sheet') throw new Error('No action sheet was shown');
    const button = sheet.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`The action sheet has no button "${text}"`);
    button.handler?.();
  }
}

export class FakePhotoViewer extends PhotoViewer {
  readonly opened: Array<{ photos: readonly ViewerPhoto[]; start: number }> = [];
  async open(photos: readonly ViewerPhoto[], start = 0): Promise<void> {
    this.opened.push({ photos, start });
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
  async remove(key: PersistentKey): Promise<void> {
    this.values.delete(key);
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
  async remove(key: SecureKey): Promise<void> {
    this.values.delete(key);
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
  readonly prefetched: string[] = [];
  prefetch(name: string) {
    this.prefetched.push(name);
  }
  /** Each warm-up asked for: the pages named and whether it is still wanted. */
  readonly warmUps: { names: readonly string[]; wanted: () => boolean }[] = [];
  async warmUp(names: readonly string[], wanted: () => boolean) {
    this.warmUps.push({ names, wanted });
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
  resume?: () => void;
  onResume(handler: () => void) {
    this.resume = handler;
    return () => (this.resume = undefined);
  }
  exit() {
    this.steps.push('exit');
  }
  ios = false;
  isIos() {
    return this.ios;
  }
}

/** The phone's connection, switched by the test. */
export class FakeNetwork extends Network {
  online = true;
  private readonly handlers = new Set<(online: boolean) => void>();
  async isOnline() {
    return this.online;
  }
  onChange(handler: (online: boolean) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  /** Switches the connection, telling the listeners. */
  set(online: boolean): void {
    this.online = online;
    this.handlers.forEach((handler) => handler(online));
  }
}

/** Kept reports in memory, as the device's storage would hold them across restarts. */
export class MemoryKeptReports extends KeptReportStore {
  readonly reports = new Map<string, KeptReport>();
  /** Makes the next writes fail, as a full storage would. */
  failing = false;
  async list(account: string) {
    return [...this.reports.values()].filter((r) => r.account === account).sort((a, b) => a.keptAt - b.keptAt);
  }
  async put(report: KeptReport) {
    if (this.failing) throw new Error('QuotaExceededError');
    this.reports.set(`${report.account}/${report.code}`, structuredClone(report));
  }
  async remove(account: string, code: string) {
    this.reports.delete(`${account}/${code}`);
  }
  /** The kept report of a code, whoever it belongs to. */
  of(code: string): KeptReport | undefined {
    return [...this.reports.values()].find((r) => r.code === code);
  }
}

/** Drafts in memory, as the device's storage would hold them across restarts. */
export class MemoryDrafts extends DraftStore {
  readonly drafts = new Map<string, Draft>();
  async get(account: string, form: DraftForm) {
    const draft = this.drafts.get(`${account}/${form}`);
    return draft && structuredClone(draft);
  }
  async put(draft: Draft) {
    this.drafts.set(`${draft.account}/${draft.form}`, structuredClone(draft));
  }
  async remove(account: string, form: DraftForm) {
    this.drafts.delete(`${account}/${form}`);
  }
  async removeAll(account: string) {
    for (const key of [...this.drafts.keys()]) if (key.startsWith(`${account}/`)) this.drafts.delete(key);
  }
}

/** Kept replies (ratings, supplements, withdrawals) in memory, as the device's storage would hold them. */
export class MemoryKeptReplies extends KeptReplyStore {
  readonly replies = new Map<string, KeptReply>();
  async list(account: string) {
    return [...this.replies.values()].filter((r) => r.account === account).sort((a, b) => a.keptAt - b.keptAt);
  }
  async put(reply: KeptReply) {
    this.replies.set(`${reply.account}/${reply.key}`, structuredClone(reply));
  }
  async remove(account: string, key: string) {
    this.replies.delete(`${account}/${key}`);
  }
}

export class FakeTextZoom extends TextZoom {
  followed = 0;
  async followPhone() {
    this.followed++;
  }
}

export interface Fakes {
  readonly transport: FakeTransport;
  readonly overlays: FakeOverlays;
  readonly persistent: MemoryPersistentStore;
  readonly secure: MemorySecureStore;
  readonly nav: FakeNav;
  readonly device: FakeDevice;
  readonly viewer: FakePhotoViewer;
  readonly bus: LocalEventBus;
  readonly network: FakeNetwork;
  readonly kept: MemoryKeptReports;
  readonly drafts: MemoryDrafts;
  readonly keptReplies: MemoryKeptReplies;
  readonly textZoom: FakeTextZoom;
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
    viewer: new FakePhotoViewer(),
    bus: new LocalEventBus(),
    network: new FakeNetwork(),
    kept: new MemoryKeptReports(),
    drafts: new MemoryDrafts(),
    keptReplies: new MemoryKeptReplies(),
    textZoom: new FakeTextZoom(),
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
      { provide: PhotoViewer, useValue: fakes.viewer },
      { provide: EventBus, useValue: fakes.bus },
      { provide: Network, useValue: fakes.network },
      { provide: KeptReportStore, useValue: fakes.kept },
      { provide: DraftStore, useValue: fakes.drafts },
      { provide: KeptReplyStore, useValue: fakes.keptReplies },
      { provide: TextZoom, useValue: fakes.textZoom },
      { provide: MAP_CONFIG, useValue: { host: TEST_BASE, accessKey: '', tiles: '' } },
      ...extra,
    ],
  });
  return fakes;
}

/** Renders a page in jsdom, with its navigation parameter when it takes one. */
export async function render<T>(type: Type<T>, navParams?: unknown) {
  const fixture = TestBed.createComponent(type);
  if (navParams !== undefined) fixture.componentRef.setInput('navParams', navParams);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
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
