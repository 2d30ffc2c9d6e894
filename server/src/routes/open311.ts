// The centre's Open311 GeoReport v2 interface, for the civic tools that speak it: discovery,
// the services (the case taxonomy), the requests anybody may see (the public view of the
// reports: never a confidential one, never the reporter's account, name, phone or e-mail),
// and new requests from clients with a key, which enter the operators' queue as residents'
// reports do. Every answer in XML or JSON, by the resource's ending; errors in the standard's form.
import { randomInt } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bd09ToWgs84InPlace, wgs84ToBd09 } from '../../../common/datum.ts';
import { AddressLimit } from '../address-limit.ts';
import type { CentreContext } from '../context.ts';
import { addressAt } from '../gazetteer.ts';
import { BadInput, originOf, overLimit } from '../http.ts';
import { text, validationMessage, type FastifyPluginAsyncTypebox } from '../params.ts';
import { signedPhotoName } from '../photo-addresses.ts';
import { namedLimit } from '../rate-store.ts';
import { tokenHash } from '../resident.ts';
import { DEFAULT_AGENCY, DEFAULT_READS_PER_MINUTE, type Open311Settings } from '../settings.ts';
import { OUTAGE_TEXTS, RETRY_AFTER_S } from '../outages.ts';
import type { TaxonomyRow } from '../store/open311.ts';
import type { ReportRow } from '../store/report.ts';
import { COMPLAINT_SERVICE, type ShownReport } from '../store/shown-reports.ts';
import type { ReportState } from '../store/report-state.ts';
import { outageOf } from '../store/unavailable.ts';
import { CONTENT_TYPES, errorAnswer, Items, written, type Answer, type Format, type Members, type Value } from './open311-format.ts';
import { REPORT_TEXT_MAX } from './cases.ts';

/** Where the interface is served (the plugin's prefix, then its version); its discovery names it. */
export const OPEN311_PREFIX = '/open311';
const VERSION = '/v2';
const SPECIFICATION = 'http://wiki.open311.org/GeoReport_v2';
/** When the services last took their present form (they change only with the centre's own version). */
const CHANGESET = '2027-01-04 00:00';

/** Most requests an answer lists, and most ids a request may name. */
const MOST_REQUESTS = 1000;
/** The longest span of time a list may cover, and the one it covers when it names none. */
const SPAN_MS = 90 * 24 * 60 * 60_000;
/** The city's offset from UTC (China Standard Time, the same all year). */
const CITY_OFFSET_MS = 8 * 60 * 60_000;
/** A list's answer is kept this long by each process, so that clients polling the same list cost one query a second … */
const KEPT_MS = 1000;
/** … and answered while it is made again, when it is older, up to this age. */
const STALE_MS = 10_000;
const KEPT_ANSWERS = 64;
const GZIP_FROM_BYTES = 1024;

/**
 * The standard's status of a case and its note: `open` while the centre works on it (a case its
 * resident sent back, 重办, is open again), `closed` once it is finished or its resident withdrew
 * it (撤回). The note is the centre's latest message on the report, unless the state gives one of
 * its own. Every status this interface shows or filters by is read from this table.
 */
const STATUS_OF_STATE: Readonly<Record<ReportState, { readonly status: 'open' | 'closed'; readonly note?: string }>> = {
  open: { status: 'open' },
  reopened: { status: 'open' },
  closed: { status: 'closed' },
  withdrawn: { status: 'closed', note: '居民已撤回' },
};

function requestStatus(row: Pick<ShownReport, 'state' | 'latest_message'>): { status: 'open' | 'closed'; notes: string | null } {
  const { status, note } = STATUS_OF_STATE[row.state];
  return { status, notes: note ?? row.latest_message };
}

/** The case states a status filter takes in. */
const statesOf = (status: 'open' | 'closed') => (Object.keys(STATUS_OF_STATE) as ReportState[]).filter((state) => STATUS_OF_STATE[state].status === status);

const CATEGORY_NAMES: Readonly<Record<string, string>> = { '01': '事件', '02': '部件' };

/** A service: a problem type of the taxonomy, or the complaints' one. */
interface Service {
  readonly code: string;
  readonly name: string;
  readonly description: string;
  readonly group: string;
  readonly keywords: string;
  /** Where a report of the service sits in the taxonomy; none for a complaint. */
  readonly types?: { readonly category: string; readonly big: string; readonly small: string };
}

const COMPLAINTS: Service = {
  code: COMPLAINT_SERVICE,
  name: '投诉建议',
  description: '对城市管理工作的投诉和建议，不需要位置',
  group: '投诉建议',
  keywords: '投诉,建议',
};

function serviceOf(row: TaxonomyRow): Service {
  const category = CATEGORY_NAMES[row.category] ?? row.category;
  return {
    code: row.problem_code,
    name: row.problem_name,
    description: `${category} · ${row.big_name} · ${row.small_name}：${row.problem_name}`,
    group: `${row.big_name}/${row.small_name}`,
    keywords: [category, row.big_name, row.small_name].join(','),
    types: { category: row.category, big: row.big_code, small: row.small_code },
  };
}

const serviceMembers = (s: Service): Members => ({
  service_code: s.code,
  service_name: s.name,
  description: s.description,
  metadata: false,
  type: 'realtime',
  keywords: s.keywords,
  group: s.group,
});

const notFound = (what: string) => new BadInput(what, 404);
/** A refusal over a limit, with when to try again. */
const overItsLimit = (message: string, waitMs: number) => new BadInput(message, 429, { 'retry-after': String(Math.ceil(waitMs / 1000)) });

interface KeptAnswer {
  /** When its making began. */
  readonly at: number;
  readonly body: Buffer;
  gzipped?: Buffer;
}

/**
 * The answers of lists each process keeps: one younger than a second is answered as it is; an
 * older one (up to STALE_MS) is answered while it is made again, so that no client waits for
 * the query; without one, it is made once however many ask for it at once.
 */
class KeptAnswers {
  private readonly kept = new Map<string, KeptAnswer>();
  private readonly making = new Map<string, Promise<KeptAnswer>>();
  /** Moved on by `clear`, so that an answer begun before is not kept after. */
  private generation = 0;

  constructor(
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  async answer(key: string, make: () => Promise<string>): Promise<KeptAnswer> {
    const entry = this.kept.get(key);
    const age = entry ? this.now() - entry.at : Infinity;
    if (entry && age >= 0 && age < KEPT_MS) return entry;
    if (entry && age >= 0 && age < STALE_MS) {
      this.made(key, make).catch(this.onError);
      return entry;
    }
    return this.made(key, make);
  }

  /** Forgets every answer: the next ones are made anew. */
  clear(): void {
    this.generation++;
    this.kept.clear();
    this.making.clear();
  }

  private made(key: string, make: () => Promise<string>): Promise<KeptAnswer> {
    let making = this.making.get(key);
    if (making) return making;
    const [at, generation] = [this.now(), this.generation];
    making = make().then(
      (text) => {
        const entry = { at, body: Buffer.from(text) };
        if (generation === this.generation) {
          this.making.delete(key);
          this.kept.delete(key);
          if (this.kept.size >= KEPT_ANSWERS) this.kept.delete(this.kept.keys().next().value!);
          this.kept.set(key, entry);
        }
        return entry;
      },
      (error: unknown) => {
        if (generation === this.generation) this.making.delete(key);
        throw error;
      },
    );
    this.making.set(key, making);
    return making;
  }
}

/** A resource's name and format: `01010101.json` → ["01010101", "json"]. */
function resourceOf(file: string): [string, Format] {
  const dot = file.lastIndexOf('.');
  const format = file.slice(dot + 1);
  if (dot <= 0 || (format !== 'json' && format !== 'xml')) throw notFound(`No resource "${file}": name it with .json or .xml`);
  return [file.slice(0, dot), format];
}

/** The format a request asked for, by its path's ending (XML, the standard's own, where it names none). */
const formatOf = (request: FastifyRequest): Format => (/\.json$/.test(request.url.split('?')[0]) ? 'json' : 'xml');

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the standard writes it, at the city's offset: 2027-01-04T19:33:56+08:00. */
function cityTime(ms: number): string {
  const d = new Date(ms + CITY_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}+08:00`
  );
}

const W3C_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:\d{2}))?$/;

/** A time in the w3c form of ISO 8601 (a day alone is its first moment in the city), in ms; undefined for anything else. */
function w3cTime(value: string): number | undefined {
  const m = W3C_TIME.exec(value);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const local = Date.UTC(year, month - 1, day, hours, minutes, seconds) + Math.round(Number(m[7] ?? 0) * 1000);
  // 30 February is no day.
  if (new Date(local).getUTCDate() !== day) return undefined;
  const zone = m[8];
  const offset =
    zone === undefined ? CITY_OFFSET_MS : zone === 'Z' ? 0 : (zone.startsWith('-') ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4))) * 60_000;
  return local - offset;
}

/** A query parameter the standard calls optional: given empty, it is not given. */
const given = (value: string | undefined) => (value === undefined || value.trim() === '' ? undefined : value.trim());
const listOf = (value: string | undefined) => [
  ...new Set(
    (given(value) ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean),
  ),
];

/** Whether a client takes gzip: "gzip" or "*" with a weight above 0. */
function takesGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return (coding.trim() === 'gzip' || coding.trim() === '*') && (q === undefined || Number(q) > 0);
  });
}

/** A URL a client may give with a request: an http(s) address, nothing else (never fetched by the centre). */
function mediaAddress(value: string | undefined): string {
  const text = given(value);
  if (text === undefined) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadInput('media_url must be an http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BadInput('media_url must be an http or https address');
  return url.href;
}

/** A report code the centre makes for a request a client sends: 20 digits, longer than any the app makes (15 to 17). */
const centreCode = () => `${randomInt(1_000_000_000, 10_000_000_000)}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`;

const DECIMAL = '^$|^\\s*[+-]?(\\d+(\\.\\d*)?|\\.\\d+)([eE][+-]?\\d+)?\\s*$';
const optional = (max: number) => Type.Optional(text(max));

const SCHEMAS = {
  query: Type.Object({ jurisdiction_id: optional(256) }),
  requests: Type.Object({
    jurisdiction_id: optional(256),
    service_request_id: optional(40 * MOST_REQUESTS),
    service_code: optional(64 * 256),
    start_date: optional(64),
    end_date: optional(64),
    status: optional(64),
  }),
  resource: Type.Object({ file: text(300) }),
  post: Type.Object({
    api_key: optional(256),
    jurisdiction_id: optional(256),
    service_code: text(64),
    lat: Type.Optional(text(40, { pattern: DECIMAL, description: 'a decimal number' })),
    long: Type.Optional(text(40, { pattern: DECIMAL, description: 'a decimal number' })),
    address_string: Type.Optional(text(REPORT_TEXT_MAX.location)),
    address_id: optional(256),
    email: optional(254),
    device_id: optional(256),
    account_id: optional(64),
    first_name: optional(64),
    last_name: optional(64),
    phone: optional(64),
    description: text(REPORT_TEXT_MAX.description),
    media_url: optional(2048),
  }),
};

/** A client, by the key its request came with. */
interface Client {
  readonly name: string;
  /** The console's key, when the console issued it. */
  readonly keyId?: number;
  /** What its requests are counted under. */
  readonly counted: string;
}

export interface Open311Options extends Pick<CentreContext, 'stores' | 'limits' | 'now' | 'protocol'> {
  readonly settings: Open311Settings;
}

export const open311Routes: FastifyPluginAsyncTypebox<Open311Options> = async (app, { stores, limits, now, protocol, settings }) => {
  const agency = settings.agency || DEFAULT_AGENCY;
  const photos = protocol === 'secured' ? 'reporter' : 'any';
  const fromSettings = new Map((settings.keys ?? []).map((k): [string, Client] => [tokenHash(k.key), { name: k.name, counted: `setting ${k.name}` }]));
  const clients = new WeakMap<FastifyRequest, Client>();
  const perKey = app.createRateLimit(
    namedLimit('open311 requests by key', {
      max: limits.open311PerKey.max,
      timeWindow: limits.open311PerKey.windowMs,
      keyGenerator: (request) => clients.get(request)?.counted ?? '',
    }),
  );

  // The taxonomy is seeded before the centre serves and does not change while it runs.
  let services: Promise<Map<string, Service>> | undefined;
  const servicesByCode = () =>
    (services ??= stores.open311.taxonomy().then(
      (rows) => new Map([...rows.map(serviceOf), COMPLAINTS].map((s) => [s.code, s])),
      (error: unknown) => {
        services = undefined;
        throw error;
      },
    ));

  const kept = new KeptAnswers(now, (error) => app.log.error({ err: error }, 'making an Open311 list again failed'));

  // Reads per address, over every process of the centre; the POSTs have their limit per key.
  const readsPerMinute = settings.readsPerMinute ?? DEFAULT_READS_PER_MINUTE;
  if (readsPerMinute > 0) {
    const reads = new AddressLimit(stores.limits, 'open311 reads by address', { max: readsPerMinute, windowMs: 60_000 }, now, (error) => {
      const outage = outageOf(error);
      if (outage) app.outages.note(outage, error, 'counting the Open311 reads');
      else app.log.error({ err: error }, 'counting the Open311 reads failed');
    });
    app.addHook('onRequest', async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      const wait = await reads.wait(request.ip);
      if (wait > 0) throw overItsLimit('Too many requests from this address; try again later', wait);
    });
    app.addHook('onClose', async () => reads.stop());
  }

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const format = formatOf(request);
    let status = error instanceof BadInput ? error.status : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    let description = error.message;
    if (error instanceof BadInput) reply.headers(error.headers);
    // A dashboard in a browser reads the refusals of the public reads too.
    if (request.method === 'GET' || request.method === 'HEAD') reply.header('access-control-allow-origin', '*');
    // The database away or the disk full: 503 with when to try again, as every other answer of the centre.
    const outage = outageOf(error);
    if (outage) {
      app.outages.note(outage, error, `${request.method} ${request.url.split('?')[0]}`);
      [status, description] = [503, OUTAGE_TEXTS[outage]];
      reply.header('retry-after', RETRY_AFTER_S[outage]);
    } else if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      description = 'Internal error';
    }
    return reply
      .code(status)
      .type(CONTENT_TYPES[format])
      .send(written(errorAnswer(status, description), format));
  });
  app.setNotFoundHandler(() => {
    throw notFound('No such resource');
  });

  /** Refuses a `jurisdiction_id` that is not the centre's own. */
  const checkJurisdiction = (value: string | undefined) => {
    const named = given(value);
    if (named !== undefined && named !== settings.jurisdiction) throw notFound(`jurisdiction_id "${named}" is not served here`);
  };

  const send = (reply: FastifyReply, format: Format, answer: Answer) => reply.type(CONTENT_TYPES[format]).send(written(answer, format));

  /** A list's answer, as kept (see `KeptAnswers`), gzipped for a client that takes gzip. */
  const sendKept = async (request: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<string>) => {
    const entry = await kept.answer(key, make);
    reply.header('vary', 'Accept-Encoding');
    if (entry.body.length >= GZIP_FROM_BYTES && takesGzip(request.headers['accept-encoding'])) {
      entry.gzipped ??= gzipSync(entry.body);
      return reply.header('content-encoding', 'gzip').send(entry.gzipped);
    }
    return reply.send(entry.body);
  };

  /** The members of a request as anybody may see them. */
  const requestsAnswer = async (request: FastifyRequest, rows: readonly ShownReport[]): Promise<Answer> => {
    const byCode = await servicesByCode();
    const origin = originOf(request);
    const at = now();
    // Every place at once, from the map's datum to WGS-84.
    const places = new Float64Array(rows.length * 2);
    const placed = rows.map((row, i) => {
      const has = typeof row.lon_x === 'number' && typeof row.lat_y === 'number';
      if (has) [places[2 * i], places[2 * i + 1]] = [row.lon_x as number, row.lat_y as number];
      return has;
    });
    bd09ToWgs84InPlace(places);
    const degrees = (x: number) => Math.round(x * 1e8) / 1e8;
    const items = await Promise.all(
      rows.map(async (row, i): Promise<Value> => {
        const service = row.case_accept_type === '1' ? COMPLAINTS : byCode.get(row.archive_problem_type);
        const { status, notes } = requestStatus(row);
        const media = row.first_photo ? `${origin}/files/images/${await signedPhotoName(stores, row.first_photo, at)}` : row.media_url || null;
        return {
          service_request_id: row.code,
          status,
          status_notes: notes,
          service_name: service?.name ?? null,
          service_code: service?.code ?? null,
          description: row.description || null,
          agency_responsible: agency,
          requested_datetime: cityTime(row.created_at),
          updated_datetime: cityTime(Math.max(row.created_at, row.latest_message_at ?? 0, row.closed_at ?? 0, row.reopened_at ?? 0)),
          address: row.location || null,
          lat: placed[i] ? degrees(places[2 * i + 1]) : null,
          long: placed[i] ? degrees(places[2 * i]) : null,
          media_url: media,
        };
      }),
    );
    return { root: 'service_requests', content: new Items('request', items) };
  };

  app.get(
    `${VERSION}/discovery.:format`,
    { config: { access: 'public' }, schema: { querystring: SCHEMAS.query, params: Type.Object({ format: text(8) }) } },
    async (request, reply) => {
      const format = request.params.format;
      if (format !== 'json' && format !== 'xml') throw notFound('No such resource: discovery.json or discovery.xml');
      return send(reply.header('access-control-allow-origin', '*'), format, {
        root: 'discovery',
        content: {
          changeset: CHANGESET,
          contact: `请与${agency}联系（城市管理服务热线 12319）`,
          key_service: `提交服务请求所需的 api_key 由${agency}的操作员在处理台的“接口密钥”页为每个使用方生成`,
          endpoints: new Items('endpoint', [
            {
              specification: SPECIFICATION,
              url: `${originOf(request)}${OPEN311_PREFIX}${VERSION}`,
              changeset: CHANGESET,
              type: 'production',
              formats: new Items('format', ['text/xml', 'application/json']),
            },
          ]),
        },
      });
    },
  );

  app.get(
    `${VERSION}/services.:format`,
    { config: { access: 'public' }, schema: { querystring: SCHEMAS.query, params: Type.Object({ format: text(8) }) } },
    async (request, reply) => {
      const format = request.params.format;
      if (format !== 'json' && format !== 'xml') throw notFound('No such resource: services.json or services.xml');
      checkJurisdiction(request.query.jurisdiction_id);
      const all = [...(await servicesByCode()).values()];
      return send(reply.header('access-control-allow-origin', '*'), format, { root: 'services', content: new Items('service', all.map(serviceMembers)) });
    },
  );

  app.get(
    `${VERSION}/services/:file`,
    { config: { access: 'public' }, schema: { querystring: SCHEMAS.query, params: SCHEMAS.resource } },
    async (request, reply) => {
      const [code, format] = resourceOf(request.params.file);
      checkJurisdiction(request.query.jurisdiction_id);
      const service = (await servicesByCode()).get(code);
      if (!service) throw notFound(`service_code "${code}" is not a service of this centre`);
      // No service asks for attributes: each definition holds none.
      return send(reply.header('access-control-allow-origin', '*'), format, {
        root: 'service_definition',
        content: { service_code: service.code, attributes: new Items('attribute', []) },
      });
    },
  );

  app.get(
    `${VERSION}/requests.:format`,
    { config: { access: 'public' }, schema: { querystring: SCHEMAS.requests, params: Type.Object({ format: text(8) }) }, compress: false },
    async (request, reply) => {
      const format = request.params.format;
      if (format !== 'json' && format !== 'xml') throw notFound('No such resource: requests.json or requests.xml');
      const q = request.query;
      checkJurisdiction(q.jurisdiction_id);
      const ids = listOf(q.service_request_id);
      if (ids.some((id) => !/^[0-9]{1,32}$/.test(id))) throw new BadInput('service_request_id must be ids of requests (decimal digits), separated by commas');
      if (ids.length > MOST_REQUESTS) throw new BadInput(`service_request_id may name at most ${MOST_REQUESTS} requests`);
      const byCode = await servicesByCode();
      const codes = listOf(q.service_code);
      const unknown = codes.find((code) => !byCode.has(code));
      if (unknown !== undefined) throw new BadInput(`service_code "${unknown}" is not a service of this centre`);
      const statuses = listOf(q.status);
      const wrong = statuses.find((s) => s !== 'open' && s !== 'closed');
      if (wrong !== undefined) throw new BadInput(`status must be open or closed, not "${wrong}"`);
      const window = timeWindow(given(q.start_date), given(q.end_date), now());

      reply.type(CONTENT_TYPES[format]).header('access-control-allow-origin', '*');
      // Ids override every other filter, as the standard says.
      const key = JSON.stringify([format, originOf(request), ids.length > 0 ? ids : [codes, statuses, q.start_date ?? '', q.end_date ?? '']]);
      return sendKept(request, reply, key, async () => {
        if (ids.length > 0) return written(await requestsAnswer(request, await stores.shown.byCodes(ids, photos)), format);
        const both = statuses.length === 0 || statuses.length === 2;
        const states = both ? undefined : statesOf(statuses[0] as 'open' | 'closed');
        const rows = await stores.shown.page({ ...window, limit: MOST_REQUESTS, photos }, { services: codes.length > 0 ? codes : undefined, states });
        return written(await requestsAnswer(request, rows), format);
      });
    },
  );

  app.get(
    `${VERSION}/requests/:file`,
    { config: { access: 'public' }, schema: { querystring: SCHEMAS.query, params: SCHEMAS.resource } },
    async (request, reply) => {
      const [id, format] = resourceOf(request.params.file);
      checkJurisdiction(request.query.jurisdiction_id);
      // Several residents' reports may share a code: the answer lists every one anybody may see.
      const rows = /^[0-9]{1,32}$/.test(id) ? await stores.shown.byCodes([id], photos) : [];
      if (rows.length === 0) throw notFound(`No service request has the id "${id}"`);
      return send(reply.header('access-control-allow-origin', '*'), format, await requestsAnswer(request, rows));
    },
  );

  const postOptions = {
    config: { access: 'client' as const },
    schema: { body: SCHEMAS.post, params: Type.Object({ format: text(8) }) },
    schemaErrorFormatter: (errors: Parameters<typeof validationMessage>[0]) => new BadInput(validationMessage(errors)),
    // Who sends it and how often, before what it says.
    preValidation: async (request: FastifyRequest) => {
      const body = request.body as Record<string, unknown> | null | undefined;
      const key = body && typeof body === 'object' ? body.api_key : undefined;
      if (typeof key !== 'string' || key.trim() === '') throw new BadInput('api_key is missing: send the key the centre issued to you with the form', 403);
      const hash = tokenHash(key.trim());
      const client = fromSettings.get(hash) ?? (await stores.open311.liveKey(hash).then((k) => k && { name: k.name, keyId: k.id, counted: `key ${k.id}` }));
      if (!client) throw new BadInput('api_key is not valid: unknown or revoked', 403);
      clients.set(request, client);
      const wait = overLimit(await perKey(request));
      if (wait > 0) throw overItsLimit('Too many requests with this api_key; try again later', wait);
    },
  };

  app.post(`${VERSION}/requests.:format`, postOptions, async (request, reply) => {
    const format = request.params.format;
    if (format !== 'json' && format !== 'xml') throw notFound('No such resource: requests.json or requests.xml');
    const b = request.body;
    checkJurisdiction(b.jurisdiction_id);
    const client = clients.get(request)!;
    if (b.service_code.trim() === '') throw new BadInput('service_code is needed: one of services.xml');
    const service = (await servicesByCode()).get(b.service_code.trim());
    if (!service) throw notFound(`service_code "${b.service_code}" is not a service of this centre`);
    const description = b.description.trim();
    if (description === '') throw new BadInput('description is needed: what is wrong, and where');
    const [lat, long] = [given(b.lat), given(b.long)].map((v) => (v === undefined ? undefined : Number(v)));
    if ((lat === undefined) !== (long === undefined)) throw new BadInput('lat and long go together: give both, or neither');
    if (lat !== undefined && !(Math.abs(lat) <= 90 && Math.abs(long!) <= 180))
      throw new BadInput('lat must be from -90 to 90 and long from -180 to 180 (WGS-84)');
    const address = given(b.address_string) ?? '';
    if (service.types && lat === undefined && address === '') {
      throw new BadInput(
        given(b.address_id) ? 'address_id is not known here: give lat and long, or address_string' : 'A place is needed: lat and long, or address_string',
      );
    }
    const phone = given(b.phone) ?? '';
    // Kept in the map's datum, as the app's reports are, to the millimetre.
    const mm = (x: number) => Math.round(x * 1e8) / 1e8;
    const bd = lat === undefined ? undefined : wgs84ToBd09([long!, lat]);
    const place = bd && ([mm(bd[0]), mm(bd[1])] as const);
    const report: ReportRow = {
      code: '',
      pos_basic_grid_code: '',
      reporter: null,
      cell_phone: phone,
      lon_x: place ? place[0] : '',
      lat_y: place ? place[1] : '',
      location: address || (place ? addressAt(place).formatted_address : ''),
      case_level: 0,
      case_type_code: service.types?.category ?? '',
      type: service.types?.big ?? '',
      case_small_type: service.types?.small ?? '',
      archive_problem_type: service.types ? service.code : '',
      is_simple_case: 0,
      case_accept_type: service.types ? '0' : '1',
      pos_division_code: '',
      pos_street_code: '',
      pos_community_code: '',
      pos_duty_grid_code: '',
      pos_has_gis: place ? 1 : 0,
      description,
      case_cmp_code: '',
      source: service.types ? '1' : '4',
      is_need_revisit: phone === '' ? 0 : 1,
      is_need_secrecy: 0,
    };
    const submitter = {
      client: client.name,
      keyId: client.keyId,
      firstName: given(b.first_name) ?? '',
      lastName: given(b.last_name) ?? '',
      email: given(b.email) ?? '',
      accountId: given(b.account_id) ?? '',
      mediaUrl: mediaAddress(b.media_url),
    };
    // A code of the centre's own, tried again in the unlikely case that it is taken.
    let code = centreCode();
    while ((await stores.open311.submit({ ...report, code }, submitter, now())) === 'code taken') code = centreCode();
    kept.clear();
    request.log.info({ client: client.name, request: code }, 'open311 request received');
    return send(reply, format, {
      root: 'service_requests',
      content: new Items('request', [{ service_request_id: code, service_notice: `已转入${agency}的待处理案件，处理进展见 status_notes` }]),
    });
  });

  // Anything else under the interface: the standard's 404.
  app.get('/*', { config: { access: 'public' } }, async () => {
    throw notFound('No such resource');
  });
};

/**
 * The span of a list: from `start` to `end`, at most 90 days; without `end` the 90 days from
 * `start` on; without `start` the 90 days up to `end`; without either the last 90 days.
 */
function timeWindow(start: string | undefined, end: string | undefined, at: number): { from: number; to: number } {
  const read = (value: string | undefined, name: string) => {
    if (value === undefined) return undefined;
    const ms = w3cTime(value);
    if (ms === undefined) throw new BadInput(`${name} must be a time in the w3c form, e.g. 2027-01-04T08:00:00+08:00`);
    return ms;
  };
  const from = read(start, 'start_date');
  const to = read(end, 'end_date');
  if (from !== undefined && to !== undefined) {
    if (to < from) throw new BadInput('end_date is before start_date');
    if (to - from > SPAN_MS) throw new BadInput('start_date and end_date may not span more than 90 days');
    return { from, to };
  }
  if (from !== undefined) return { from, to: from + SPAN_MS };
  if (to !== undefined) return { from: to - SPAN_MS, to };
  return { from: at - SPAN_MS, to: at };
}
