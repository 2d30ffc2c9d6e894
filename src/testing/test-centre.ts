import { HttpTransport, WireRequest, WireResponse } from '../platform/http';
import { deferred } from './fakes';

type Path = 'insertSue' | 'upload' | 'attach' | 'list';

const PATHS: Readonly<Record<string, Path>> = {
  '/sue/insertSue.json': 'insertSue',
  '/image-save/ionicImage.json': 'upload',
  '/sue/InsertAttachment.json': 'attach',
  '/sue/queryAllSueByUserCode.json': 'list',
};

/** What a request does to the centre and its answer. */
export type Fault =
  /** No connection: the request never arrives. */
  | 'unreachable'
  /** The centre takes the request but its answer is lost on the way back. */
  | 'lost'
  /** The centre answers 409, a refusal. */
  | 'refuse';

const paramsOf = (request: WireRequest): Map<string, string> => {
  const text = request.method === 'GET' ? request.url.slice(request.url.indexOf('?') + 1) : (request.body ?? '');
  return new Map(
    text
      .split('&')
      .filter(Boolean)
      .map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]),
  );
};

/**
 * A small stand-in centre in memory for unit tests: it stores reports by code
 * (a resend of a code is the same report), photos and their attachments, lists
 * the reports newest first ten a page, and can be made unreachable, lose
 * answers or refuse, per kind of request.
 */
export class TestCentre extends HttpTransport {
  /** Kinds of the requests that were sent, in order, also those that never arrived. */
  readonly sent: Path[] = [];
  /** Stored reports: code → the payload's text, in the order they arrived. */
  readonly reports = new Map<string, string>();
  /** How many submissions of each code arrived. */
  readonly submissions = new Map<string, number>();
  readonly attachments: Array<{ name: string; oldname: string; suecode: string }> = [];
  /** Names of stored photos. */
  readonly photos: string[] = [];
  /** Codes of stored reports the centre has closed: listed under "Y", not "N". */
  readonly closed = new Set<string>();
  /** The connection as a whole. */
  reachable = true;
  /** Faults for the next requests of a kind, used one each. */
  readonly faults = new Map<Path, Fault[]>();
  /** Requests of a kind held until the test lets them go. */
  private readonly held = new Map<Path, Array<ReturnType<typeof deferred<void>>>>();
  private readonly holding = new Set<Path>();

  fail(path: Path, ...faults: Fault[]): this {
    this.faults.set(path, [...(this.faults.get(path) ?? []), ...faults]);
    return this;
  }

  /** Holds every following request of a kind until `release`. */
  hold(path: Path): void {
    this.holding.add(path);
  }

  release(path: Path): void {
    this.holding.delete(path);
    (this.held.get(path) ?? []).splice(0).forEach((gate) => gate.resolve());
  }

  count(path: Path): number {
    return this.sent.filter((p) => p === path).length;
  }

  async send(request: WireRequest): Promise<WireResponse> {
    const path = PATHS[new URL(request.url).pathname];
    if (!path) return this.json({ result: '' });
    this.sent.push(path);
    if (this.holding.has(path)) {
      const gate = deferred<void>();
      this.held.set(path, [...(this.held.get(path) ?? []), gate]);
      await gate.promise;
    }
    const fault = this.faults.get(path)?.shift();
    if (!this.reachable || fault === 'unreachable') throw new TypeError('Failed to fetch');
    if (fault === 'refuse') return { status: 409, body: '{"result":"","error":"refused"}' };
    const answer = this.handle(path, paramsOf(request));
    if (fault === 'lost') throw new TypeError('Failed to fetch');
    return this.json(answer);
  }

  private handle(path: Path, params: Map<string, string>): unknown {
    switch (path) {
      case 'insertSue': {
        const text = params.get('sueString') ?? '';
        const code = String((JSON.parse(text) as Array<{ value: unknown }>)[0].value);
        this.submissions.set(code, (this.submissions.get(code) ?? 0) + 1);
        if (!this.reports.has(code)) this.reports.set(code, text);
        return { result: true };
      }
      case 'upload': {
        const name = `p${this.photos.length + 1}.jpg`;
        this.photos.push(name);
        return { result: name };
      }
      case 'attach': {
        const [name, oldname, suecode] = ['name', 'oldname', 'suecode'].map((k) => params.get(k) ?? '');
        if (!this.attachments.some((a) => a.name === name && a.suecode === suecode)) this.attachments.push({ name, oldname, suecode });
        return { result: true };
      }
      case 'list': {
        const page = Number(params.get('page') ?? 1);
        const closed = params.get('map[ISEND]') === 'Y';
        const codes = [...this.reports.keys()].reverse().filter((code) => this.closed.has(code) === closed);
        const rows = codes.slice((page - 1) * 10, page * 10).map((CODE) => ({ CODE }));
        return { result: { record: rows, total: codes.length } };
      }
    }
  }

  private json(value: unknown): WireResponse {
    return { status: 200, body: JSON.stringify(value) };
  }
}
