/*
 * Exercises the Open311 interface over injected HTTP requests and compares what comes back with
 * rows written straight into the stores. The helpers get, both and post hand their replies to
 * read, which checks the content type, parses JSON or maps XML to the same shape, and appends the
 * result to the shared list answered. That list is emptied before a test and walked by the privacy
 * test, so an answer fetched around read escapes that walk. Time comes from a fake clock starting
 * at START; fixture rows are dated back from it, which is why expected times and windows can be
 * written as fixed values.
 */
import { gunzipSync } from 'node:zlib';
import { SaxesParser } from 'saxes';
import sharp from 'sharp';
import { declaredRoutes } from '../access.ts';
import { REPORT_MEMBERS, type ReportRow } from '../store/report.ts';
import { centreForEachTest, fakeClock, qs, sqlOf } from '../testing.ts';

const OPERATOR = { name: 'operator', password: 'operator1234' };
/**
 * Sent as the host header by the helpers below. Addresses in the answers, such as the endpoint url
 * and media_url, are expected to begin with SITE, so the two must stay in step.
 */
const HOST = 'centre.test';
const SITE = `http://${HOST}`;
const KEY = 'fms-0123456789abcdef';
const JURISDICTION = 'jinan.gov.cn';
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
/** 4 January 2027, 11:00 in the city. */
const START = Date.UTC(2027, 0, 4, 3);

/** A published pair of one point of Jinan: WGS-84 (GPS) and BD-09 (Baidu's map). */
const WGS = { lat: 36.662024, long: 117.0126352 };
/**
 * Reports are stored with this pair and must come out as WGS. The two lie about 0.0123 degrees
 * apart in longitude and 0.0065 in latitude, thousands of times DECIMETRE, so a conversion left
 * out or applied twice cannot slip through the tolerance.
 */
const BD = { lng: 117.024967, lat: 36.668519 };
/** Degrees within about a decimetre. */
const DECIMETRE = 1e-6;

/** Who the reporter is: nothing of it may ever leave through the interface. */
const RESIDENT = { log_name: 'zhang_wei_88', name: '张伟', cellphone: '13912345678', email: 'zhangwei@example.cn' };
/** What a client's submitter gives: likewise. */
const SUBMITTER = {
  first_name: '晓明',
  last_name: '欧阳',
  email: 'ouyang@example.org',
  phone: '13700001111',
  account_id: 'acct-778899',
  device_id: 'dev-445566',
};
/**
 * Ten strings, four of the resident and six of the submitter, looked for as substrings in whole
 * answers. A fixture text that happened to contain one of them would make the privacy test fail
 * for the wrong reason, so keep them distinctive.
 */
const PERSONAL = [...Object.values(RESIDENT), ...Object.values(SUBMITTER)];

/** The standard's members of each answer: what it may hold, and what it must. */
const MEMBERS = {
  discovery: { may: ['changeset', 'contact', 'key_service', 'endpoints'], must: ['changeset', 'contact', 'key_service', 'endpoints'] },
  endpoint: { may: ['specification', 'url', 'changeset', 'type', 'formats'], must: ['specification', 'url', 'changeset', 'type', 'formats'] },
  service: {
    may: ['service_code', 'service_name', 'description', 'metadata', 'type', 'keywords', 'group'],
    must: ['service_code', 'service_name', 'description', 'metadata', 'type', 'keywords', 'group'],
  },
  service_definition: { may: ['service_code', 'attributes'], must: ['service_code', 'attributes'] },
  request: {
    may: [
      'service_request_id',
      'status',
      'status_notes',
      'service_name',
      'service_code',
      'description',
      'agency_responsible',
      'service_notice',
      'requested_datetime',
      'updated_datetime',
      'expected_datetime',
      'address',
      'address_id',
      'zipcode',
      'lat',
      'long',
      'media_url',
    ],
    must: ['service_request_id', 'status', 'service_name', 'service_code', 'description', 'requested_datetime', 'updated_datetime', 'address', 'lat', 'long'],
  },
  created: { may: ['service_request_id', 'token', 'service_notice', 'account_id'], must: ['service_request_id'] },
  error: { may: ['code', 'description'], must: ['code', 'description'] },
} as const;

/**
 * Assigned while the options for a test's centre are built, so a test may advance it freely
 * without moving the time of the next one. Tests that restart the centre pass the same clock.now
 * again and so keep the time they had reached.
 */
let clock: ReturnType<typeof fakeClock>;

const fresh = centreForEachTest(() => {
  clock = fakeClock(START);
  return {
    now: clock.now,
    operator: OPERATOR,
    open311: { keys: [{ name: 'FixMyStreet', key: KEY }], jurisdiction: JURISDICTION },
  };
});
// Runs after a failed test too, so timers faked during one test do not stay faked for the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function and not a constant, because fresh.centre belongs to the running test: a value taken
 * once at load time would not follow the centre from test to test. The same holds for db.
 */
const stores = () => fresh.centre.centre.stores;
const db = () => sqlOf(stores());

// ---- XML, read strictly, and the Spark convention that maps it to JSON -----------------------

interface XmlNode {
  name: string;
  children: XmlNode[];
  /**
   * The character data directly inside this element, gathered across its children. For an element
   * that has children spark ignores it, so whitespace between tags would not reach the mapped
   * value.
   */
  text: string;
}

/** A well-formed XML document's root (saxes refuses anything XML 1.0 does not allow). */
function parseXml(source: string): XmlNode {
  // The declaration has to be the very first thing in the document, hence startsWith: XML allows
  // not even a blank before it.
  expect(source.startsWith('<?xml version="1.0" encoding="utf-8"?>')).toBe(true);
  const parser = new SaxesParser();
  // A nameless node above the real root. It gives the root a parent to attach to and keeps the
  // stack from running empty, so the handlers need no special case for the first element.
  const top: XmlNode = { name: '', children: [], text: '' };
  // The stack of elements opened and not yet closed, innermost last. For <errors><error><code> it
  // holds top, errors, error and code, and the text that follows goes to code.
  const open: XmlNode[] = [top];
  parser.on('opentag', (tag) => {
    const node = { name: tag.name, children: [], text: '' };
    // The node joins its parent's children before it is pushed; the other way round, at(-1) would
    // be the node itself and it would become its own child.
    open.at(-1)!.children.push(node);
    open.push(node);
  });
  // Appends because text before and after a child element arrives in separate events; an
  // assignment would keep just the last piece. The void drops the value of the expression.
  parser.on('text', (text) => void (open.at(-1)!.text += text));
  parser.on('closetag', () => void open.pop());
  // Throwing out of the handler ends the parse at the first fault and fails the test, so a
  // half-built tree is not mapped and compared.
  parser.on('error', (error) => {
    throw error;
  });
  // The close matters as much as the write: it tells the parser that the input has ended, which is
  // when an element left open comes to light.
  parser.write(source).close();
  expect(top.children).toHaveLength(1);
  return top.children[0];
}

/** The standard's containers of one repeated element. */
const CONTAINERS = new Set(['services', 'service_requests', 'errors', 'endpoints', 'formats', 'attributes', 'values']);
/**
 * The container test comes first, so an empty <services></services> maps to [] and not to null. An
 * element outside CONTAINERS becomes an object keyed by child name, where a repeated name would
 * keep its last value only; a new list element must therefore be added to the set. Leaves stay
 * text: <errors><error><code>404</code></error></errors> gives [{ code: '404' }].
 */
const spark = (node: XmlNode): unknown =>
  CONTAINERS.has(node.name)
    ? node.children.map(spark)
    : node.children.length > 0
      ? Object.fromEntries(node.children.map((c) => [c.name, spark(c)]))
      : node.text === ''
        ? null
        : node.text;
/** JSON's values as XML writes them: numbers and truth values as text, an empty text as nothing. */
const asXmlWould = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' || typeof v === 'boolean' ? String(v) : v === '' ? null : v)));

// ---- Requests ----------------------------------------------------------------------------------

interface Answered {
  status: number;
  headers: Record<string, unknown>;
  /** The JSON answer, or the XML one mapped to JSON. */
  body: unknown;
  /**
   * The text as sent, after gunzip and before parsing. The privacy test searches it as well, since
   * parsing may hide or change what was on the wire.
   */
  raw: string;
  /**
   * For XML this is the name found in the document. JSON leaves the root out, so there it is what
   * the caller said it stands for, and undefined when the caller said nothing; checkMembers throws
   * on such an answer.
   */
  root?: string;
}

/** Every answer of the test, in both formats, for the walk through every member. */
let answered: Answered[] = [];

/** Reads an answer; `root` is the element the XML must have at its root, and what the JSON stands for. */
function read(
  res: { statusCode: number; headers: Record<string, unknown>; body: string; rawPayload: Buffer },
  format: 'json' | 'xml',
  root?: string,
): Answered {
  // Unzips from rawPayload, the bytes as received: turning compressed bytes into a string first
  // would damage them.
  const raw = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
  expect(res.headers['content-type']).toBe(format === 'json' ? 'application/json; charset=utf-8' : 'text/xml; charset=utf-8');
  let answer: Answered;
  if (format === 'json') answer = { status: res.statusCode, headers: res.headers, body: JSON.parse(raw), raw, root };
  else {
    const doc = parseXml(raw);
    // Without a root argument the XML root goes unchecked but is still recorded from the document.
    if (root !== undefined) expect(doc.name).toBe(root);
    answer = { status: res.statusCode, headers: res.headers, body: spark(doc), raw, root: doc.name };
  }
  // Reached only when the checks above passed. Both formats and refusals land here, in the order
  // they were read.
  answered.push(answer);
  return answer;
}

/** A GET of a resource in one format. */
async function get(resource: string, format: 'json' | 'xml', query: Record<string, string> = {}, headers: Record<string, string> = {}, root?: string) {
  const search = Object.keys(query).length ? `?${qs(query)}` : '';
  // The caller's headers are spread after host, so they can add to it or replace it.
  const res = await fresh.centre.inject({ method: 'GET', url: `/open311/v2/${resource}.${format}${search}`, headers: { host: HOST, ...headers } });
  return read(res, format, root);
}

/** The same GET in both formats: the JSON answer, after checking that the XML one says the same under the root element given. */
async function both(resource: string, root: string, query: Record<string, string> = {}) {
  const json = await get(resource, 'json', query, {}, root);
  const xml = await get(resource, 'xml', query, {}, root);
  expect(xml.status).toBe(json.status);
  // XML has no numbers or truth values, so the JSON side is brought down to text before comparing:
  // a code of 404 becomes '404', metadata false becomes 'false' and an empty string becomes null.
  // A member present in one format and absent from the other fails here.
  expect(xml.body).toEqual(asXmlWould(json.body));
  return json;
}

/**
 * The expected root follows from the status, so a refusal need not be announced by the test. In
 * XML the root is verified; in JSON it is merely recorded, and the test has to check the status
 * itself.
 */
async function post(format: 'json' | 'xml', fields: Record<string, string>) {
  const res = await fresh.centre.inject({
    method: 'POST',
    url: `/open311/v2/requests.${format}`,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: qs(fields),
  });
  return read(res, format, res.statusCode === 200 ? 'service_requests' : 'errors');
}

/** Whether each member of an answer is one the standard names for it, and those it requires are there. */
function checkMembers(answer: Answered) {
  // Both checks compare a list of offending names with [], so a failure prints the names, with
  // kind as its message: first members the standard does not have, then required ones that are
  // absent. A member holding null counts as present.
  const within = (item: unknown, kind: keyof typeof MEMBERS) => {
    const members = Object.keys(item as object);
    expect(
      members.filter((m) => !(MEMBERS[kind].may as readonly string[]).includes(m)),
      kind,
    ).toEqual([]);
    expect(
      MEMBERS[kind].must.filter((m) => !members.includes(m)),
      kind,
    ).toEqual([]);
  };
  // The cast suits the list answers; discovery and service_definition are single objects and are
  // read from answer.body instead. A list under service_requests may hold shown requests or the
  // receipt for one just sent, told apart by status, which a receipt does not carry.
  const items = answer.body as Array<Record<string, unknown>>;
  if (answer.root === 'discovery') {
    within(answer.body, 'discovery');
    for (const endpoint of (answer.body as { endpoints: unknown[] }).endpoints) within(endpoint, 'endpoint');
  } else if (answer.root === 'services') items.forEach((item) => within(item, 'service'));
  else if (answer.root === 'service_definition') within(answer.body, 'service_definition');
  else if (answer.root === 'errors') items.forEach((item) => within(item, 'error'));
  else if (answer.root === 'service_requests') items.forEach((item) => within(item, 'status' in item ? 'request' : 'created'));
  else throw new Error(`an answer of no known root: ${answer.raw.slice(0, 80)}`);
}

/** A well-formed request of a client, with `changes`. */
const request = (changes: Record<string, string> = {}) => ({
  api_key: KEY,
  service_code: '02010101',
  lat: String(WGS.lat),
  long: String(WGS.long),
  description: '人行道上的井盖丢失了',
  ...changes,
});

/** The error answer's one error. */
const errorOf = (answer: Answered) => (answer.body as Array<{ code: unknown; description: string }>)[0];

// ---- The reports of the fixture ------------------------------------------------------------

const EMPTY = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;

/** A resident's report of a manhole cover, with `changes`, made `ago` before the start. */
async function report(code: string, ago: number, changes: Partial<ReportRow> = {}): Promise<{ id: number; code: string }> {
  // Three layers, later ones winning: EMPTY gives the columns of REPORT_MEMBERS 0 or '' by their
  // kind, the middle describes one complete report, and changes overrides it, null included, as
  // with reporter: null for a report that has no resident.
  const row: ReportRow = {
    ...EMPTY,
    code,
    reporter: RESIDENT.log_name,
    cell_phone: RESIDENT.cellphone,
    lon_x: BD.lng,
    lat_y: BD.lat,
    location: '济南市历下区泉城路1号',
    case_type_code: '02',
    type: '0201',
    case_small_type: '020101',
    archive_problem_type: '02010101',
    case_accept_type: '0',
    pos_has_gis: 1,
    description: '井盖丢失',
    source: '1',
    ...changes,
  };
  // Hands back id and code together because insertMessage takes the pair, while close and
  // insertAttachment go by code and the conversation calls by id. Codes stay strings: 17 digits
  // lie beyond the integers a number holds exactly, and 20270104100000001 would turn into
  // 20270104100000000.
  return { id: await stores().cases.insertReport(row, START - ago), code };
}

/**
 * Only rows are written for this name, no file, so the fixture can prove the form of a photo's
 * address but not that it opens. The last test of the secured profile stores a real picture for
 * that.
 */
const PHOTO = '5eed0001-0000-4000-8000-000000000001.jpg';

/** The resident, and four reports: open with a photo and messages, a closed complaint, a confidential one, one of 100 days ago. */
async function fixture() {
  // The resident's name, phone and email must really be in the database; without this row the
  // privacy test would find nothing to leak and prove little.
  await stores().accounts.insertUser({ ...RESIDENT, password_hash: 'x', gender: '', question: '', answer: '', source: '1', reg_time: START - 30 * DAY });
  // Requested one hour before START, at 10:00 in the city. The two messages follow at 10:10 and
  // 10:20, so the second must supply both status_notes and updated_datetime.
  const open = await report('20270104100000001', 1 * HOUR);
  await stores().tracking.insertMessage(open, '已受理', '城管中心', START - 50 * 60_000);
  await stores().tracking.insertMessage(open, '已派单至历下区', '城管中心', START - 40 * 60_000);
  await stores().cases.insertImage(PHOTO, 10, START - HOUR);
  await stores().cases.insertAttachment('20270104100000001', PHOTO, 'pxne.png', START - HOUR);
  // The place and type columns are blanked because report fills them for a manhole cover. They
  // must come out as null for address, lat and long, and the service as complaint, which
  // case_accept_type '1' stands for here.
  await report('20270103100000002', DAY, {
    lon_x: '',
    lat_y: '',
    location: '',
    case_type_code: '',
    type: '',
    case_small_type: '',
    archive_problem_type: '',
    case_accept_type: '1',
    source: '4',
    description: '建议增设垃圾分类投放点',
  });
  // Closed at 09:00 in the city. This report has no messages, so its updated_datetime can come
  // from nothing but the closing.
  await stores().tracking.close('20270103100000002', START - 2 * HOUR);
  await report('20270104090000003', 2 * HOUR, { is_need_secrecy: 1, description: '保密的上报' });
  // Ten days outside the default window of 90, so it is absent from a plain list and appears when
  // a test names it or moves the window back.
  await report('20260926100000004', 100 * DAY, { description: '一百天前的上报' });
  return { open };
}

const SECRET = '20270104090000003';
/**
 * Keeps the order of the answer, so comparing with a list of ids also checks newest first.
 */
const ids = (answer: Answered) => (answer.body as Array<{ service_request_id: string }>).map((r) => r.service_request_id);

/** The console's detail of the open case of a report sent under `code`, by the id its queue gives it. */
async function caseSent(operator: Awaited<ReturnType<typeof console_>>, code: string) {
  const queue = (await operator('GET', '/cases?state=N')).body.result.record as Array<{ id: number; code: string }>;
  // Filters and counts instead of taking the first match: a request queued twice under one code
  // would otherwise go unnoticed. The detail is then fetched by the numeric id, not by the code.
  const listed = queue.filter((c) => c.code === code);
  expect(listed).toHaveLength(1);
  return (await operator('GET', `/cases/${listed[0].id}`)).body.result;
}

/** The operators' console, signed in. */
async function console_() {
  const res = await fresh.centre.inject({
    method: 'POST',
    url: '/operator/api/sign-in',
    headers: { host: HOST, origin: SITE, 'content-type': 'application/json' },
    payload: JSON.stringify(OPERATOR),
  });
  // Cuts the cookie at the first semicolon, since attributes such as its path are for the browser
  // and do not belong in a request. The csrf token comes from the body of the sign-in.
  const session = { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().result.csrf as string };
  // The returned function closes over the session, so its calls share one sign-in. A content type
  // goes along only with a body. These replies do not pass through read, so the operators' view of
  // a submitter's data stays out of answered.
  return async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const answer = await fresh.centre.inject({
      method,
      url: `/operator/api${path}`,
      headers: {
        host: HOST,
        origin: SITE,
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.statusCode, body: answer.json() };
  };
}

beforeEach(() => {
  answered = [];
});

describe('discovery and services', () => {
  it('discovers the interface: this centre, its formats, where keys come from', async () => {
    const found = (await both('discovery', 'discovery')).body as Record<string, unknown>;
    expect(found).toMatchObject({
      changeset: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      key_service: expect.stringContaining('接口密钥'),
      endpoints: [
        {
          specification: 'http://wiki.open311.org/GeoReport_v2',
          url: `${SITE}/open311/v2`,
          type: 'production',
          formats: ['text/xml', 'application/json'],
        },
      ],
    });
  });

  it('offers one service per problem type of the taxonomy and one for complaints, each realtime and without attributes', async () => {
    const services = (await both('services', 'services')).body as Array<Record<string, unknown>>;
    const problemTypes = (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM problem_types'))!.n;
    // One service for each row of problem_types, plus the complaint. Counting the table keeps the
    // test valid when the taxonomy grows.
    expect(services).toHaveLength(problemTypes + 1);
    expect(new Set(services.map((s) => s.service_code)).size).toBe(services.length);
    expect(services.find((s) => s.service_code === '02010101')).toEqual({
      service_code: '02010101',
      service_name: '井盖丢失',
      description: '部件 · 公用设施 · 上水井盖：井盖丢失',
      metadata: false,
      type: 'realtime',
      keywords: '部件,公用设施,上水井盖',
      group: '公用设施/上水井盖',
    });
    // The complaint has to come last, after the problem types.
    expect(services.at(-1)).toMatchObject({ service_code: 'complaint', service_name: '投诉建议', metadata: false, type: 'realtime' });
    for (const service of services) expect(service.metadata).toBe(false);

    expect((await both('services/02010101', 'service_definition')).body).toEqual({ service_code: '02010101', attributes: [] });
    const unknown = await both('services/99999999', 'errors');
    expect([unknown.status, errorOf(unknown)]).toEqual([404, { code: 404, description: 'service_code "99999999" is not a service of this centre' }]);
  });

  it.each([
    ['its own jurisdiction', JURISDICTION, 200],
    ['an empty one, as if none', '', 200],
    ['another', 'sfgov.org', 404],
  ])('takes a jurisdiction_id naming %s (%s) on every resource', async (_what, jurisdiction, status) => {
    await fixture();
    const resources = [
      ['services', 'services'],
      ['services/complaint', 'service_definition'],
      ['requests', 'service_requests'],
      ['requests/20270104100000001', 'service_requests'],
    ];
    // With a foreign jurisdiction the same resource must answer under errors, so the expected root
    // changes with the status. The POST below must reach the same verdict as the reads.
    for (const [resource, root] of resources) {
      const answer = await both(resource, status === 200 ? root : 'errors', { jurisdiction_id: jurisdiction });
      expect(answer.status, resource).toBe(status);
      if (status === 404) expect(errorOf(answer)).toEqual({ code: 404, description: `jurisdiction_id "${jurisdiction}" is not served here` });
    }
    expect((await post('json', request({ jurisdiction_id: jurisdiction }))).status).toBe(status);
  });
});

describe('the requests anybody may see', () => {
  it('lists the reports of the last 90 days as requests, newest first: status, latest message, times at the city offset, WGS-84, the first photo', async () => {
    await fixture();
    const listed = (await both('requests', 'service_requests')).body as Array<Record<string, unknown>>;
    // Two of the fixture's four reports: the confidential one is left out although it is recent,
    // and the oldest is past the 90 days.
    expect(listed.map((r) => r.service_request_id)).toEqual(['20270104100000001', '20270103100000002']);
    const [open, complaint] = listed;
    // Compares the whole object, so a member added to an open request's answer fails here even
    // when the standard permits it.
    expect(open).toEqual({
      service_request_id: '20270104100000001',
      status: 'open',
      status_notes: '已派单至历下区',
      service_name: '井盖丢失',
      service_code: '02010101',
      description: '井盖丢失',
      agency_responsible: '城管中心',
      requested_datetime: '2027-01-04T10:00:00+08:00',
      updated_datetime: '2027-01-04T10:20:00+08:00',
      address: '济南市历下区泉城路1号',
      lat: expect.closeTo(WGS.lat, 6),
      long: expect.closeTo(WGS.long, 6),
      media_url: expect.stringMatching(new RegExp(`^${SITE}/files/images/${PHOTO}\\?expires=\\d+&signature=[\\w-]+$`)),
    });
    expect(Math.abs((open.lat as number) - WGS.lat)).toBeLessThan(DECIMETRE);
    expect(Math.abs((open.long as number) - WGS.long)).toBeLessThan(DECIMETRE);
    // Members without a value are present as null and not left out, which is what lets
    // checkMembers require address, lat and long for a complaint without a place.
    expect(complaint).toMatchObject({
      status: 'closed',
      status_notes: null,
      service_code: 'complaint',
      service_name: '投诉建议',
      updated_datetime: '2027-01-04T09:00:00+08:00',
      address: null,
      lat: null,
      long: null,
      media_url: null,
    });
    for (const r of listed) expect(Object.keys(r).filter((m) => !(MEMBERS.request.may as readonly string[]).includes(m))).toEqual([]);
  });

  // Ids beat the other filters: both reports named are open, yet status closed does not drop them,
  // and the confidential and unknown ids vanish silently. The end of a window is inclusive: the
  // open report was made at 02:00:00Z, exactly the end_date of the UTC row. A start alone reaches
  // 90 days forward, which is why that row finds the oldest report and not the recent ones.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'ids, overriding every other filter',
      { service_request_id: `20260926100000004,20270104100000001,${SECRET},123`, status: 'closed' },
      ['20270104100000001', '20260926100000004'],
    ],
    ['a service', { service_code: '02010101' }, ['20270104100000001']],
    ['several services', { service_code: 'complaint,02010101' }, ['20270104100000001', '20270103100000002']],
    ['a status', { status: 'closed' }, ['20270103100000002']],
    ['both statuses', { status: 'open,closed' }, ['20270104100000001', '20270103100000002']],
    ['a service and a status', { service_code: '02010101', status: 'closed' }, []],
    ['a start date: the 90 days from it', { start_date: '2026-09-01' }, ['20260926100000004']],
    ['an end date: the 90 days up to it', { end_date: '2027-01-03T23:00:00+08:00' }, ['20270103100000002']],
    ['both dates, in UTC', { start_date: '2027-01-03T01:59:59Z', end_date: '2027-01-04T02:00:00Z' }, ['20270104100000001', '20270103100000002']],
    ['empty filters, as if none', { service_code: '', status: '', start_date: '' }, ['20270104100000001', '20270103100000002']],
  ])('filters by %s', async (_what, query, expected) => {
    await fixture();
    expect(ids(await both('requests', 'service_requests', query))).toEqual(expected);
  });

  // The list of 1001 ids is one past the limit. A malformed filter is refused as a whole, even
  // when part of it is good, as with "12,abc" or "02010101,nope".
  it.each<[string, Record<string, string>, string]>([
    ['an id of letters', { service_request_id: '12,abc' }, 'service_request_id must be ids of requests (decimal digits), separated by commas'],
    ['too many ids', { service_request_id: Array.from({ length: 1001 }, (_, i) => String(i)).join(',') }, 'service_request_id may name at most 1000 requests'],
    ['an unknown service', { service_code: '02010101,nope' }, 'service_code "nope" is not a service of this centre'],
    ['an unknown status', { status: 'pending' }, 'status must be open or closed, not "pending"'],
    ['a date without its offset', { start_date: '2027-01-01T08:00:00' }, 'start_date must be a time in the w3c form, e.g. 2027-01-04T08:00:00+08:00'],
    ['a day that is none', { end_date: '2027-02-30' }, 'end_date must be a time in the w3c form, e.g. 2027-01-04T08:00:00+08:00'],
    ['dates the wrong way round', { start_date: '2027-01-04', end_date: '2027-01-01' }, 'end_date is before start_date'],
    ['more than 90 days', { start_date: '2026-01-01', end_date: '2026-12-01' }, 'start_date and end_date may not span more than 90 days'],
  ])('refuses %s with a 400 in the standard error form', async (_what, query, description) => {
    const answer = await both('requests', 'errors', query);
    expect([answer.status, errorOf(answer)]).toEqual([400, { code: 400, description }]);
  });

  it('shows a case its resident sent back as open again and a withdrawn one as closed with its note, in the status filters too', async () => {
    // Requested at 07:00, closed with a message at 08:00, sent back at 09:00. The answer must take
    // its time from the reopening but keep the note of the last message, so the two members come
    // from different events.
    const reopened = await report('20270104080000005', 4 * HOUR);
    await stores().tracking.insertMessage(reopened, '井盖已更换', '城管中心', START - 3 * HOUR);
    await stores().tracking.close(reopened.code, START - 3 * HOUR);
    const rating = { choice: 'unsatisfied', note: '新井盖没有盖严', key: 'rating-1', reopen: true } as const;
    expect(await stores().conversation.rate(reopened.id, rating, START - 2 * HOUR)).toMatchObject({ done: 'reopened' });
    // Withdrawn at 10:30 without a message written by the test, so its note must come from the
    // withdrawal itself. It was requested later than the reopened one and therefore leads the
    // list.
    const withdrawn = await report('20270104100000006', HOUR);
    expect(await stores().conversation.withdraw(withdrawn.id, START - 30 * 60_000)).toMatchObject({ done: true });

    const status = (answer: Answered) =>
      (answer.body as Array<Record<string, unknown>>).map((r) => [r.service_request_id, r.status, r.status_notes, r.updated_datetime]);
    expect(status(await both('requests', 'service_requests'))).toEqual([
      ['20270104100000006', 'closed', '居民已撤回', '2027-01-04T10:30:00+08:00'],
      ['20270104080000005', 'open', '井盖已更换', '2027-01-04T09:00:00+08:00'],
    ]);
    expect(ids(await both('requests', 'service_requests', { status: 'open' }))).toEqual(['20270104080000005']);
    expect(ids(await both('requests', 'service_requests', { status: 'closed' }))).toEqual(['20270104100000006']);
    expect(ids(await both('requests', 'service_requests', { service_code: '02010101', status: 'closed' }))).toEqual(['20270104100000006']);
    expect(status(await both('requests/20270104100000006', 'service_requests'))).toEqual([
      ['20270104100000006', 'closed', '居民已撤回', '2027-01-04T10:30:00+08:00'],
    ]);
  });

  it('gives each report that shares a code its own latest message, and answers the code with all of them', async () => {
    // The message is tied to this report at 09:30. Its twin of 10:00 must show no note and its own
    // request time; looking messages up by code alone would give the note to both.
    const first = await report('20270104100000007', 2 * HOUR);
    await report('20270104100000007', HOUR, { reporter: null, description: '另一位居民的上报' });
    await stores().tracking.insertMessage(first, '已派单', '城管中心', START - 90 * 60_000);
    const shown = (answer: Answered) => (answer.body as Array<Record<string, unknown>>).map((r) => [r.description, r.status_notes, r.updated_datetime]);
    const expected = [
      ['另一位居民的上报', null, '2027-01-04T10:00:00+08:00'],
      ['井盖丢失', '已派单', '2027-01-04T09:30:00+08:00'],
    ];
    expect(shown(await both('requests/20270104100000007', 'service_requests'))).toEqual(expected);
    expect(shown(await both('requests', 'service_requests', { service_request_id: '20270104100000007' }))).toEqual(expected);
    expect(shown(await both('requests', 'service_requests'))).toEqual(expected);
  });

  it('answers one request by its id as a list, and 404 for an id nobody may see or that is none', async () => {
    await fixture();
    expect(ids(await both('requests/20270104100000001', 'service_requests'))).toEqual(['20270104100000001']);
    // The confidential id gets the same status and wording as an id that does not exist, so the
    // answer does not reveal that such a report is there.
    for (const id of [SECRET, '20990101000000000', 'abc', '1.2']) {
      const answer = await both(`requests/${id}`, 'errors');
      expect([answer.status, errorOf(answer)]).toEqual([404, { code: 404, description: `No service request has the id "${id}"` }]);
    }
    // Addresses that match no resource still get the error form, in XML unless the path ends in
    // .json. The code is then a number in JSON and text in XML, as spark leaves it.
    for (const path of ['/open311/v2/requests/20270104100000001', '/open311/v2/nothing.json', '/open311/v2/requests.html', '/open311/v3/services.xml']) {
      const res = await fresh.centre.inject({ url: path, headers: { host: HOST } });
      expect([path, res.statusCode]).toEqual([path, 404]);
      expect(errorOf(read(res, path.endsWith('.json') ? 'json' : 'xml', 'errors')).code).toBe(path.endsWith('.json') ? 404 : '404');
    }
  });

  it('never shows a confidential report, nor counts it, nor names anybody in any member of any answer', async () => {
    await fixture();
    // One request a client sent, with everything its submitter may give.
    const sent = await post('xml', request(SUBMITTER));
    const id = (sent.body as Array<{ service_request_id: string }>)[0].service_request_id;
    // Two refusals, one for the key and one for the content, so that error answers are walked for
    // personal data as well.
    await post('json', request({ api_key: 'wrong-key-0123456789' }));
    await post('json', request({ description: '' }));
    await both('discovery', 'discovery');
    await both('services', 'services');
    await both('services/complaint', 'service_definition');
    const queries: Array<Record<string, string>> = [
      {},
      { status: 'open' },
      { service_code: '02010101' },
      { service_request_id: `${SECRET},${id}` },
      { start_date: '2026-09-01' },
    ];
    for (const query of queries) {
      await both('requests', 'service_requests', query);
    }
    await both(`requests/${id}`, 'service_requests');
    await both(`requests/${SECRET}`, 'errors');
    await both('requests', 'errors', { status: 'x' });
    // Guards against an empty proof. The calls above make 25 answers: three POSTs and eleven
    // resources read in two formats. If answers stopped being recorded, the searches below would
    // pass on nothing.
    expect(answered.length).toBeGreaterThanOrEqual(20);

    const names = new Set<string>();
    const values: string[] = [];
    // Collects member names and leaf values separately, at whatever depth, because a leak can show
    // as a telling member or as a value under a harmless one.
    const walk = (value: unknown) => {
      if (Array.isArray(value)) value.forEach(walk);
      else if (value !== null && typeof value === 'object') {
        for (const [member, v] of Object.entries(value)) {
          names.add(member);
          walk(v);
        }
      } else if (value !== null) values.push(String(value));
    };
    for (const answer of answered) {
      checkMembers(answer);
      walk(answer.body);
      // And the answer as written, escapes and all.
      values.push(answer.raw);
    }
    for (const personal of [...PERSONAL, '保密的上报'])
      expect(
        values.filter((v) => v.includes(personal)),
        personal,
      ).toEqual([]);
    // The confidential report's id only in the refusals of those who named it, alike for an id that is none.
    expect(answered.filter((a) => a.root !== 'errors' && a.raw.includes(SECRET))).toEqual([]);
    // Stricter than MEMBERS, which allows account_id in a receipt: here it must not appear, even
    // though the submitter sent one.
    for (const member of ['reporter', 'account_id', 'first_name', 'last_name', 'phone', 'email', 'device_id', 'cellphone']) expect(names).not.toContain(member);
  });

  it('writes awkward texts as well-formed XML carrying what JSON carries (what XML cannot hold as U+FFFD)', async () => {
    await report('20270104100000009', HOUR, { description: 'a < b && c > d\u0001 "q" \'s\' \ufffe end\r\nnext]]>', location: '<script>' });
    const [listed] = (await get('requests', 'json')).body as Array<Record<string, string>>;
    expect(listed.description).toBe('a < b && c > d\u0001 "q" \'s\' \ufffe end\r\nnext]]>');
    const xml = (await get('requests', 'xml')).body as Array<Record<string, string>>;
    // U+0001 and U+FFFE are replaced one for one, while the line break keeps its \r. That works
    // because the writer sends it as &#13;: a bare \r\n would be read back as \n. The > of ]]>
    // must be escaped too, since XML forbids that sequence in text.
    expect(xml[0].description).toBe('a < b && c > d\ufffd "q" \'s\' \ufffd end\r\nnext]]>');
    expect(xml[0].address).toBe('<script>');
  });

  it('keeps a list for a second, then answers it while it is made again; a request sent here shows at once', async () => {
    const { open } = await fixture();
    // Made about three hours before START, a millisecond apart, so their order is definite and
    // they stay behind the fixture's open report, whose note is read from position 0 below.
    for (let i = 0; i < 5; i++) await report(`2027010400000000${i}`, 3 * HOUR + i);
    const first = await get('requests', 'json', {}, { 'accept-encoding': 'gzip, deflate, br' });
    expect(first.headers).toMatchObject({ 'content-encoding': 'gzip', vary: 'Accept-Encoding', 'access-control-allow-origin': '*' });
    const notes = async () => ((await get('requests', 'json')).body as Array<{ status_notes: string }>)[0].status_notes;
    await stores().tracking.insertMessage(open, '已处理完毕', '城管中心', START);
    // The message is already stored, yet the old note is expected: the clock has not moved, so the
    // kept list still stands.
    expect(await notes()).toBe('已派单至历下区');
    clock.advance(1000);
    // Polls because the first request after the second has passed may still get the old list while
    // the new one is being made.
    await expect.poll(notes).toBe('已处理完毕');
    // Unasked for longer, it is made before it is answered.
    await stores().tracking.insertMessage(open, '已办结', '城管中心', START + 1000);
    // After ten seconds a stale answer is no longer acceptable, hence a single expect without
    // polling.
    clock.advance(10_000);
    expect(await notes()).toBe('已办结');
    const sent = await post('json', request());
    // The clock has not moved since the last read, so only the POST itself can have made the kept
    // list give way.
    expect(ids(await get('requests', 'json'))[0]).toBe((sent.body as Array<{ service_request_id: string }>)[0].service_request_id);
  });
});

describe('the limit on reads', () => {
  it('answers an address past its reads of the minute 429 with Retry-After in both formats, while other addresses and the POSTs go on', async () => {
    await fresh.restart({ now: clock.now, operator: OPERATOR, open311: { keys: [{ name: 'FixMyStreet', key: KEY }], readsPerMinute: 3 } });
    const from = async (remoteAddress: string, url: string) => {
      const res = await fresh.centre.inject({ url, remoteAddress, headers: { host: HOST } });
      return read(res, url.includes('.json') ? 'json' : 'xml');
    };
    const dashboard = '203.0.113.7';
    // Puts the first read 15 seconds into a clock minute. The Retry-After of 60 then shows that
    // the window runs from the address's first read; one aligned to the clock would leave 45.
    clock.advance(15_000);
    for (const url of ['/open311/v2/discovery.json', '/open311/v2/services.xml', '/open311/v2/requests.json'])
      expect((await from(dashboard, url)).status).toBe(200);
    // Past the limit the count comes before the lookup: a resource that does not exist gets 429
    // and not 404, and a query of its own does not win a fresh allowance.
    for (const url of ['/open311/v2/requests.json?status=open', '/open311/v2/requests/1.xml', '/open311/v2/nothing.xml']) {
      const over = await from(dashboard, url);
      expect([url, over.status, errorOf(over), over.headers['retry-after'], over.headers['access-control-allow-origin']]).toEqual([
        url,
        429,
        { code: url.includes('.json') ? 429 : '429', description: 'Too many requests from this address; try again later' },
        '60',
        '*',
      ]);
    }
    expect((await from('198.51.100.20', '/open311/v2/requests.json')).status).toBe(200);
    expect((await post('json', request())).status).toBe(200);
    clock.advance(60_000);
    expect((await from(dashboard, '/open311/v2/requests.json')).status).toBe(200);
  });

  it('counts a burst of one address exactly, the reads at once and those counted in one step alike', async () => {
    await fresh.restart({ now: clock.now, operator: OPERATOR, open311: { readsPerMinute: 25 } });
    // Sends the requests together without waiting for one another, so a count that is read and
    // written back in separate steps would let too many through.
    const burst = async (n: number) =>
      (await Promise.all(Array.from({ length: n }, () => fresh.centre.inject({ url: '/open311/v2/services.json', headers: { host: HOST } })))).map(
        (res) => res.statusCode,
      );
    const first = await burst(10);
    const second = await burst(30);
    // The first ten use up part of the 25, leaving 15 for the second burst, whose other 15 are
    // refused.
    expect([first.filter((s) => s === 200).length, second.filter((s) => s === 200).length, second.filter((s) => s === 429).length]).toEqual([10, 15, 15]);
    // Refused reads are counted as well, 10 + 30 = 40. The stored figure may trail the answers, so
    // it is polled.
    await expect
      .poll(async () => (await db().get<{ count: number }>("SELECT count FROM rate_counts WHERE bucket = 'open311 reads by address'"))?.count)
      .toBe(40);
  });
});

describe('requests sent by clients', () => {
  it("takes a client's request into the operators' queue under a code of the centre's own, its place turned from WGS-84 into the map's datum", async () => {
    const answer = await post('xml', request({ ...SUBMITTER, address_string: '泉城路1号', media_url: 'https://fms.example/photo/1.jpg' }));
    expect(answer.status).toBe(200);
    expect(answer.root).toBe('service_requests');
    const [created] = answer.body as Array<Record<string, string>>;
    // Checks the exact members: the submitter's account_id is not handed back.
    expect(Object.keys(created)).toEqual(['service_request_id', 'service_notice']);
    expect(created.service_request_id).toMatch(/^[1-9]\d{19}$/);
    const id = created.service_request_id;

    const stored = (await db().get<Record<string, unknown>>('SELECT * FROM reports WHERE code = ?', id))!;
    expect(stored).toMatchObject({
      reporter: null,
      cell_phone: SUBMITTER.phone,
      location: '泉城路1号',
      case_type_code: '02',
      type: '0201',
      case_small_type: '020101',
      archive_problem_type: '02010101',
      case_accept_type: '0',
      source: '1',
      description: '人行道上的井盖丢失了',
      is_need_secrecy: 0,
      is_end: 'N',
      created_at: START,
    });
    // What is stored must be the map's pair, not the WGS-84 the client sent. Compared as numbers
    // because the columns may hold text, as the empty strings for a complaint show.
    expect(Math.abs(Number(stored.lon_x) - BD.lng)).toBeLessThan(DECIMETRE);
    expect(Math.abs(Number(stored.lat_y) - BD.lat)).toBeLessThan(DECIMETRE);

    // In the queue like a resident's, marked with its source; what the submitter gave is the operators' only.
    const operator = await console_();
    const queue = (await operator('GET', '/cases?state=N')).body.result;
    expect(queue.record.find((c: { code: string }) => c.code === id)).toMatchObject({ reporter: null, client: 'FixMyStreet', cellPhone: SUBMITTER.phone });
    // The phone is missing here because it sits in the report's own cell_phone, checked just above
    // as cellPhone. The exact comparison also shows that device_id is not passed on.
    expect((await caseSent(operator, id)).submitter).toEqual({
      firstName: SUBMITTER.first_name,
      lastName: SUBMITTER.last_name,
      email: SUBMITTER.email,
      accountId: SUBMITTER.account_id,
      mediaUrl: 'https://fms.example/photo/1.jpg',
    });

    // Back out at the same place, in WGS-84; its media is the client's.
    const [shown] = (await both(`requests/${id}`, 'service_requests')).body as Array<Record<string, unknown>>;
    expect(shown).toMatchObject({ status: 'open', service_code: '02010101', address: '泉城路1号', media_url: 'https://fms.example/photo/1.jpg' });
    // A hundred times tighter than DECIMETRE: here the value has gone into the map's datum and
    // back, so the two conversions must undo each other, whereas the stored pair is compared with
    // published figures rounded to six places.
    expect(Math.abs((shown.lat as number) - WGS.lat)).toBeLessThan(1e-8);
    expect(Math.abs((shown.long as number) - WGS.long)).toBeLessThan(1e-8);
  });

  it('names the place from the map when a client gives only its position, and takes a complaint without one, sent as JSON', async () => {
    const placed = await post('json', request());
    const [{ service_request_id: id }] = placed.body as Array<{ service_request_id: string }>;
    expect((await db().get<{ location: string }>('SELECT location FROM reports WHERE code = ?', id))!.location).toMatch(/^山东省济南市/);
    // Injected directly because post sends a form, and this request must go as JSON. It does not
    // enter answered.
    const complaint = await fresh.centre.inject({
      method: 'POST',
      url: '/open311/v2/requests.json',
      headers: { host: HOST, 'content-type': 'application/json' },
      payload: JSON.stringify({ api_key: KEY, service_code: 'complaint', description: '建议夜间减少施工' }),
    });
    expect(complaint.statusCode).toBe(200);
    const [{ service_request_id: code }] = complaint.json<Array<{ service_request_id: string }>>();
    expect(await db().get('SELECT case_accept_type, source, lon_x, lat_y, pos_has_gis FROM reports WHERE code = ?', code)).toEqual({
      case_accept_type: '1',
      source: '4',
      lon_x: '',
      lat_y: '',
      pos_has_gis: 0,
    });
  });

  // Blank values count as missing, a description of spaces included. An unknown service is 404
  // here, though the same words come with a 400 when it is a filter of the list. The long
  // description is one character past its limit.
  it.each<[string, Record<string, string>, number, string]>([
    ['without a key', { api_key: '' }, 403, 'api_key is missing: send the key the centre issued to you with the form'],
    ['with a key nobody was given', { api_key: 'not-a-key-0123456789' }, 403, 'api_key is not valid: unknown or revoked'],
    ['without a service', { service_code: '' }, 400, 'service_code is needed: one of services.xml'],
    ['of an unknown service', { service_code: '99999999' }, 404, 'service_code "99999999" is not a service of this centre'],
    ['without a description', { description: '  ' }, 400, 'description is needed: what is wrong, and where'],
    [
      'with a description of more than 4,000 characters',
      { description: '井'.repeat(4001) },
      400,
      'Parameter "description" must be a text of at most 4000 characters',
    ],
    ['with lat alone', { long: '' }, 400, 'lat and long go together: give both, or neither'],
    ['with a latitude that is none', { lat: '91' }, 400, 'lat must be from -90 to 90 and long from -180 to 180 (WGS-84)'],
    ['with a latitude of words', { lat: 'north' }, 400, 'Parameter "lat" must be a decimal number'],
    ['without any place', { lat: '', long: '' }, 400, 'A place is needed: lat and long, or address_string'],
    ['with an address id alone', { lat: '', long: '', address_id: '545483' }, 400, 'address_id is not known here: give lat and long, or address_string'],
    ['with media that is not on the web', { media_url: 'javascript:alert(1)' }, 400, 'media_url must be an http or https address'],
    ['of a text holding U+0000', { description: '井盖\u0000丢失' }, 400, 'Texts may not contain the character U+0000'],
  ])('refuses a request %s, storing nothing', async (_what, changes, status, description) => {
    const before = (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM reports'))!.n;
    for (const format of ['json', 'xml'] as const) {
      const answer = await post(format, request(changes));
      expect([answer.status, errorOf(answer)]).toEqual([status, { code: format === 'json' ? status : String(status), description }]);
    }
    // Counted after both formats were tried, so a row stored by either would show.
    expect((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM reports'))!.n).toBe(before);
  });

  it('counts the requests of each key: past its limit 429 with Retry-After, while another key goes on', async () => {
    await fresh.restart({
      now: clock.now,
      operator: OPERATOR,
      open311: { keys: [{ name: 'FixMyStreet', key: KEY }] },
      limits: { open311PerKey: { max: 2, windowMs: 60_000 } },
    });
    const operator = await console_();
    const other = (await operator('POST', '/open311-keys', { name: '市民热线' })).body.result.key as string;
    expect((await post('json', request())).status).toBe(200);
    // A refused request uses up the key's allowance too: this is the second of two, so the valid
    // one after it gets 429.
    expect((await post('json', request({ description: '' }))).status).toBe(400);
    const over = await post('json', request());
    expect([over.status, errorOf(over), over.headers['retry-after']]).toEqual([
      429,
      { code: 429, description: 'Too many requests with this api_key; try again later' },
      '60',
    ]);
    expect((await post('json', request({ api_key: other }))).status).toBe(200);
    clock.advance(60_000);
    expect((await post('json', request())).status).toBe(200);
  });
});

describe('the console\'s "接口密钥"', () => {
  it('makes a key under a client name, shows it once and keeps only its hash; the key sends requests until it is revoked', async () => {
    const operator = await console_();
    // The spaces around the name must be gone in the stored name, which later comparisons for
    // duplicates rely on in this group's cases.
    const made = (await operator('POST', '/open311-keys', { name: ' 市民热线 ' })).body.result;
    expect(made).toMatchObject({ name: '市民热线', madeBy: 'operator', revokedAt: null, key: expect.stringMatching(/^[\w-]{43}$/) });
    // Dumps whole rows instead of one column, so the key would be found wherever in the table it
    // had been written.
    const stored = JSON.stringify(await db().all('SELECT * FROM open311_keys'));
    expect(stored).not.toContain(made.key);

    const listed = (await operator('GET', '/open311-keys')).body.result;
    expect(listed).toEqual({ keys: [expect.objectContaining({ id: made.id, name: '市民热线', lastUsedAt: null })], fromSettings: ['FixMyStreet'] });
    expect(JSON.stringify(listed)).not.toContain(made.key);

    const sent = await post('json', request({ api_key: made.key }));
    expect(sent.status).toBe(200);
    const [{ service_request_id: id }] = sent.body as Array<{ service_request_id: string }>;
    expect((await caseSent(operator, id)).client).toBe('市民热线');
    expect((await operator('GET', '/open311-keys')).body.result.keys[0].lastUsedAt).toBe(START);

    // Renamed, its next requests come under the new name; the ones before keep theirs.
    expect((await operator('POST', `/open311-keys/${made.id}/name`, { name: '12345热线' })).status).toBe(200);
    const renamed = await post('json', request({ api_key: made.key }));
    const [{ service_request_id: later }] = renamed.body as Array<{ service_request_id: string }>;
    expect((await caseSent(operator, later)).client).toBe('12345热线');
    // The first request still carries the old name, so the client's name has to be fixed when a
    // request is taken in, not looked up through the key when it is shown.
    expect((await caseSent(operator, id)).client).toBe('市民热线');

    expect((await operator('POST', `/open311-keys/${made.id}/revoke`, {})).status).toBe(200);
    const refused = await post('json', request({ api_key: made.key }));
    expect([refused.status, errorOf(refused).description]).toEqual([403, 'api_key is not valid: unknown or revoked']);
    expect((await operator('GET', '/open311-keys')).body.result.keys[0]).toMatchObject({ revokedAt: START, revokedBy: 'operator' });
  });

  // The act of a row receives the id of a live key made just before under the name 市民热线. Two rows
  // use the comma operator: the first call is awaited and its result dropped, and the second one's
  // answer is what gets checked.
  it.each<[string, (operator: Awaited<ReturnType<typeof console_>>, id: number) => Promise<{ status: number; body: { error?: string } }>, number, string]>([
    ['a second live key of one name', (operator) => operator('POST', '/open311-keys', { name: '市民热线' }), 409, '已有同名的接口密钥'],
    [
      'the name of a key the settings give',
      (operator) => operator('POST', '/open311-keys', { name: 'FixMyStreet' }),
      409,
      '已有同名的接口密钥（由中心的设置提供）',
    ],
    ['a key without a name', (operator) => operator('POST', '/open311-keys', { name: ' ' }), 400, '请填写名称'],
    ['a name of 65 characters', (operator) => operator('POST', '/open311-keys', { name: '名'.repeat(65) }), 400, '名称不能超过64字'],
    [
      'a key renamed after it was revoked',
      async (operator, id) => (await operator('POST', `/open311-keys/${id}/revoke`, {}), operator('POST', `/open311-keys/${id}/name`, { name: '新名' })),
      409,
      '接口密钥已吊销',
    ],
    [
      'a key revoked twice',
      async (operator, id) => (await operator('POST', `/open311-keys/${id}/revoke`, {}), operator('POST', `/open311-keys/${id}/revoke`, {})),
      409,
      '接口密钥已吊销',
    ],
    ['a key that is none', (operator) => operator('POST', '/open311-keys/999/revoke', {}), 404, '没有这个接口密钥'],
  ])('refuses %s', async (_what, act, status, error) => {
    const operator = await console_();
    const { id } = (await operator('POST', '/open311-keys', { name: '市民热线' })).body.result as { id: number };
    const answer = await act(operator, id);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it('names a revoked key again for a new key of the same client, and is for signed-in operators only', async () => {
    const operator = await console_();
    const { id } = (await operator('POST', '/open311-keys', { name: '市民热线' })).body.result as { id: number };
    await operator('POST', `/open311-keys/${id}/revoke`, {});
    // Uniqueness holds among live keys only, so revoking frees the name.
    expect((await operator('POST', '/open311-keys', { name: '市民热线' })).status).toBe(200);
    const anonymous = await fresh.centre.inject({ url: '/operator/api/open311-keys', headers: { host: HOST } });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('in the secured profile', () => {
  // Runs after the outer hooks, so a centre exists to restart. The options are given in full
  // again, without the jurisdiction, which these tests do not use.
  beforeEach(async () => {
    await fresh.restart({ now: clock.now, operator: OPERATOR, open311: { keys: [{ name: 'FixMyStreet', key: KEY }] }, protocol: 'secured' });
  });

  it('declares the reading routes public and the sending one by its key, and serves them without a resident token', async () => {
    // HEAD entries are left out so the list names each resource once. The comparison is exact: a
    // route added under this prefix must be entered here with its access, which makes opening one
    // to the public a deliberate step.
    const declared = declaredRoutes(fresh.centre).filter((r) => r.url.startsWith('/open311/') && r.method !== 'HEAD');
    expect(Object.fromEntries(declared.map((r) => [`${r.method} ${r.url}`, r.access]))).toEqual({
      ...Object.fromEntries(
        ['discovery.:format', 'services.:format', 'services/:file', 'requests.:format', 'requests/:file'].map((r) => [`GET /open311/v2/${r}`, 'public']),
      ),
      'POST /open311/v2/requests.:format': 'client',
      'GET /open311/*': 'public',
    });
    await fixture();
    expect((await both('requests', 'service_requests')).status).toBe(200);
    expect((await post('json', request())).status).toBe(200);
  });

  it('shows the first photo of the reporter through a signed address that expires', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#468' } })
      .jpeg()
      .toBuffer();
    const name = '5eed0009-0000-4000-8000-000000000009.jpg';
    // The image row is inserted through the callback's tx, tying it to the storing of the file.
    // This file really exists, so the address can be opened below.
    await stores().files.store('images', name, jpeg, (tx) => stores().cases.insertImage(name, jpeg.length, START, tx));
    await report('20270104100000001', HOUR, { reporter: null });
    await stores().cases.insertAttachment('20270104100000001', name, 'pxne.png', START);
    const [{ media_url: url }] = (await get('requests', 'json')).body as Array<{ media_url: string }>;
    expect(url).toMatch(new RegExp(`^${SITE}/files/images/${name}\\?expires=\\d+&signature=`));
    // The answer gives an absolute address; inject takes the path, with the signature still in its
    // query.
    const path = url.slice(SITE.length);
    expect((await fresh.centre.inject({ url: path, headers: { host: HOST } })).statusCode).toBe(200);
    // The same file without the signature is refused, so the 200 above is owed to the signed query
    // and not to the file being open to everybody.
    expect((await fresh.centre.inject({ url: `/files/images/${name}`, headers: { host: HOST } })).statusCode).toBe(401);
    // Three hours are past the life of the address: the very path that worked a moment ago must
    // now be refused.
    clock.advance(3 * HOUR);
    expect((await fresh.centre.inject({ url: path, headers: { host: HOST } })).statusCode).toBe(401);
  });
});
