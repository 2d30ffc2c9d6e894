/*
 * Sends injected HTTP requests to a running centre and checks who gets which answer: residents by
 * bearer token, operators by session cookie, and anybody with no credential at all. The helpers at
 * the top read the shared variables `centre`, `clock`, `jpeg` and `photo` at the moment they are
 * called, so the hooks must set these first: the clock before the centre's options, the centre
 * before its residents. Time moves only by the fake clock, which lets tests step over expiries and
 * waits. Where an answer cannot show an effect, the tests look in the stores or the database
 * behind the centre.
 */
import sharp from 'sharp';
import type { InjectOptions } from 'fastify';
import { declaredRoutes } from '../access.ts';
import { UNATTACHED_KEPT_MS } from './cases.ts';
import { hashDigest, md5Hex } from '../security.ts';
import { DEMO_PASSWORD, centreForEachTest, fakeClock, freshCentre, qs, sqlOf, sueString } from '../testing.ts';

type Centre = Awaited<ReturnType<typeof freshCentre>>;

const DAY = 24 * 60 * 60_000;
/**
 * Sent with each POST that `call` makes, whose body is built by `qs`; the operator requests send
 * JSON and set their own header.
 */
const FORM = {
  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
};
/**
 * Both the account given to the centre in its options and the body of the operator's sign-in, so
 * the two cannot drift apart.
 */
const OPERATOR = { name: 'operator', password: 'operator1234' };
/** The second resident, beside the seeded demo account. */
const OTHER = { name: 'lisi', password: 'lisi5678' };
/** The demo resident's report of the fixture, with a photo and a processing message. */
const CODE = '20261223160503042';

/**
 * Replaced by the hooks for each test or block, and by hand after a restart. Helpers must read it
 * when they run and not keep a copy.
 */
let centre: Centre;
let clock: ReturnType<typeof fakeClock>;
let jpeg: Buffer;
/** The demo resident's photo, attached to their report. */
let photo: string;

/**
 * A function and not a constant, because `centre`, and its stores with it, is replaced between
 * tests.
 */
const db = () => sqlOf(centre.centre.stores);

/**
 * Puts `params` where the method wants them: in the query of a GET, in the form body of a POST.
 * `extra` is spread last, so a `headers` given there replaces the whole set, token and content
 * type included. The address is fixed because failed attempts are counted by address; tests of
 * those limits pass another one.
 */
async function call(method: 'GET' | 'POST', url: string, params: Record<string, string> = {}, token?: string, extra: Partial<InjectOptions> = {}) {
  const headers = {
    ...(method === 'POST' ? FORM : {}),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
  // A GET without parameters gets no bare `?`, so the path goes out exactly as written.
  const query = method === 'GET' && Object.keys(params).length > 0 ? `?${qs(params)}` : '';
  const res = await centre.inject({
    method,
    url: url + query,
    headers,
    payload: method === 'POST' ? qs(params) : undefined,
    remoteAddress: '10.0.0.1',
    ...extra,
  });
  // An answer without a content type turns into the text 'undefined' here, so its body stays raw
  // text and is not parsed.
  const json = String(res.headers['content-type']).includes('json');
  return {
    status: res.statusCode,
    body: json ? res.json() : res.body,
    headers: res.headers,
  };
}

/**
 * Gives the `result` of the answer: the resident's record on success, an empty string when sign-in
 * is refused. The password travels as its MD5 digest, and no earlier token is sent along, so
 * tokens from former sign-ins live on.
 */
const signIn = async (name: string, password: string) =>
  (
    await call('GET', '/sys-user/login.json', {
      logName: name,
      password: md5Hex(password),
    })
  ).body.result;
/**
 * Signs in anew on each call, so two calls give two separate tokens of one account. It uses the
 * passwords set up at the start: once a test has changed one, call `signIn` with the new password
 * instead.
 */
const tokenOf = async (who: 'own' | 'other') =>
  (who === 'own' ? await signIn('demo', DEMO_PASSWORD) : await signIn(OTHER.name, OTHER.password)).token as string;

/** A report payload as the report form builds it. */
const sue = (code: string, reporter: string | null) =>
  sueString({ code, reporter, lonX: 117.02, latY: 36.66, location: encodeURIComponent('泉城路1号'), description: encodeURIComponent('井盖破了') });

/**
 * Gives the name under which the centre keeps the photo, which is what `attach` and the
 * `/files/images/` path take. It needs `jpeg`, made in the `beforeAll` below.
 */
const upload = async (token: string) =>
  (await call('POST', '/image-save/ionicImage.json', { imgdata: encodeURIComponent(jpeg.toString('base64')) }, token)).body.result as string;
/**
 * Ties an uploaded photo to a report's code. The report need not exist yet: the set-up below
 * attaches first and reports afterwards.
 */
const attach = (name: string, code: string, token?: string) => call('GET', '/sue/InsertAttachment.json', { name, oldname: 'pxne.png', suecode: code }, token);

/**
 * Months count from 0 in `Date.UTC`, so 11 is December; the time is 8:00 UTC.
 */
const EIGHT = Date.UTC(2026, 11, 23, 8);
/**
 * A function, so that it takes the clock of the current test. Called before `clock` is set, it
 * would throw.
 */
const securedOptions = () => ({ now: clock.now, protocol: 'secured' as const, operator: OPERATOR });

/** A second resident beside the demo one, and a report of the demo resident's with a photo (`photo`) and a message. */
async function addResidentsAndReport() {
  // The second resident goes straight into the store, past registration and its text message. The
  // stored hash is made over the MD5 digest, not the password, since the digest is what sign-in
  // sends.
  const { accounts } = centre.centre.stores;
  await accounts.insertUser({
    log_name: OTHER.name,
    password_hash: await hashDigest(md5Hex(OTHER.password)),
    name: '李四',
    gender: '男',
    cellphone: '13900000002',
    email: '',
    question: 'friend',
    answer: '王五',
    source: '1',
    reg_time: clock.now(),
  });
  // The photo belongs to whoever's token uploads it, so the same token serves for the upload, the
  // attachment and the report.
  const demo = await tokenOf('own');
  photo = await upload(demo);
  expect((await attach(photo, CODE, demo)).body).toEqual({ result: true });
  expect((await call('GET', '/sue/insertSue.json', { sueString: sue(CODE, 'demo') }, demo)).body).toEqual({ result: true });
  // The message is stored by the report's id as well as its code, because a code may be shared by
  // two residents' reports.
  const { id } = (await db().get<{ id: number }>('SELECT id FROM reports WHERE code = ?', CODE))!;
  await centre.centre.stores.tracking.insertMessage({ id, code: CODE }, '已派单处理', 'operator', clock.now());
}

/**
 * A centre for each test on a clock of its own from `start`: secured, with the residents and
 * report of `addResidentsAndReport`, or compatible and bare.
 */
function centreForEach(protocol: 'secured' | 'compatible' = 'secured', start = EIGHT) {
  // The callback sets the clock before it builds the options, as `securedOptions` reads
  // `clock.now` straight away.
  const centres = centreForEachTest(() => {
    clock = fakeClock(start);
    return protocol === 'secured' ? securedOptions() : { now: clock.now };
  });
  // The new centre must be in the shared variable before the residents are added:
  // `addResidentsAndReport` reaches it through `call` and `db`.
  beforeEach(async () => {
    centre = centres.centre;
    if (protocol === 'secured') await addResidentsAndReport();
  });
  // Puts the real timers back, so that faked ones do not reach the next test.
  afterEach(() => vi.useRealTimers());
  return centres;
}

// Made once for the whole run, since the tests only read it. It is a real JPEG, encoded by sharp,
// and not made-up bytes.
beforeAll(async () => {
  jpeg = await sharp({
    create: { width: 32, height: 24, channels: 3, background: '#4a8' },
  })
    .jpeg()
    .toBuffer();
});

// One centre serves the whole block, so each row meets what the rows before it left behind. They
// are chosen to leave the accounts usable: the password change sets the same password again, and
// the deletion gives a wrong password, which is answered with status 200 and a result of false.
describe('the access rules at the wire', () => {
  beforeAll(async () => {
    clock = fakeClock(EIGHT);
    centre = await freshCentre(securedOptions());
    await addResidentsAndReport();
  });
  afterAll(async () => {
    await centre.dispose();
    vi.useRealTimers();
  });

  // The three numbers are statuses and stay last, in this order: the table is spread by position
  // against 'none', 'own' and 'other'.
  type Row = readonly [what: string, send: (token?: string) => ReturnType<typeof call>, none: number, own: number, other: number];
  // Every request that needs a token: without one, with the demo resident's own, with another resident's.
  const RESIDENT: Row[] = [
    [
      'password change',
      (t) => call('GET', '/sys-user/ChangePassword2.json', { logName: 'demo', oldPWD: DEMO_PASSWORD, newPWD: DEMO_PASSWORD }, t),
      401,
      200,
      403,
    ],
    ['sign-out', (t) => call('POST', '/sys-user/Logout.json', {}, t), 401, 200, 200],
    ['account deletion (a wrong password)', (t) => call('POST', '/sys-user/DeleteAccount.json', { password: md5Hex('wrong') }, t), 401, 200, 200],
    ['big types', (t) => call('GET', '/comp-event-type/queryCompEventTypeByParentCode.json', { parentCode: '01', isBigType: '1' }, t), 401, 200, 200],
    ['problem types', (t) => call('GET', '/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json', { compEventTypeCode: '020101' }, t), 401, 200, 200],
    ['quick-dial numbers', (t) => call('GET', '/sys-dictionary/queryAllDictionaryByParentCode.json', { parentCode: 'dialnumber' }, t), 401, 200, 200],
    ["a report in the demo resident's name", (t) => call('GET', '/sue/insertSue.json', { sueString: sue(CODE, 'demo') }, t), 401, 200, 403],
    ['a photo upload', (t) => call('POST', '/image-save/ionicImage.json', { imgdata: encodeURIComponent(jpeg.toString('base64')) }, t), 401, 200, 200],
    ["the demo resident's photo to their report", (t) => attach(photo, CODE, t), 401, 200, 403],
    [
      "the demo resident's reports",
      (t) => call('GET', '/sue/queryAllSueByUserCode.json', { 'map[REPORTER]': 'demo', page: '1', rows: '10', 'map[ISEND]': 'N' }, t),
      401,
      200,
      403,
    ],
    ['the photos of their report', (t) => call('GET', '/sue/querySueAttachmentMap.json', { code: CODE }, t), 401, 200, 404],
    ['the messages of their report', (t) => call('GET', '/message/queryMessageByCodeCase.json', { code: CODE }, t), 401, 200, 404],
    ['their photo without a signed address', (t) => call('GET', `/files/images/${photo}`, {}, t), 401, 200, 404],
    ['the timeline of their report', (t) => call('GET', '/conversation/timeline.json', { code: CODE }, t), 401, 200, 403],
    [
      'a supplement to their report',
      (t) => call('POST', '/conversation/supplement.json', { code: CODE, content: '井盖旁还有积水', key: 's1' }, t),
      401,
      200,
      403,
    ],
    // Open and answered: neither rated nor withdrawn, once the report is known to be theirs.
    ['a rating of their report', (t) => call('POST', '/conversation/rate.json', { code: CODE, choice: 'satisfied', key: 'r1' }, t), 401, 400, 403],
    ['the withdrawal of their report', (t) => call('POST', '/conversation/withdraw.json', { code: CODE }, t), 401, 400, 403],
    ['the cases around a place', (t) => call('GET', '/nearby/cases.json', { lng: '117.02', lat: '36.66' }, t), 401, 200, 200],
    ["a case's public view", (t) => call('GET', '/nearby/case.json', { id: '1' }, t), 401, 200, 200],
    ['我也遇到 (their own case: refused)', (t) => call('POST', '/nearby/follow.json', { id: '1' }, t), 401, 409, 200],
    ['the cases a resident follows', (t) => call('GET', '/nearby/followed.json', {}, t), 401, 200, 200],
    ["a form given up (the demo resident's code was reported)", (t) => call('POST', '/nearby/discard.json', { code: CODE }, t), 401, 409, 200],
  ];

  // Turns each row into three tests. 'password change' with 401, 200, 403 becomes 'password change
  // with none token: 401', then 'own' with 200 and 'other' with 403. The tuple starts with the
  // three values the title prints; `send` comes last, as in the callback's parameters.
  it.each(RESIDENT.flatMap(([what, send, ...expected]) => (['none', 'own', 'other'] as const).map((who, i) => [what, who, expected[i], send] as const)))(
    '%s with %s token: %i',
    async (_what, who, status, send) => {
      // A fresh sign-in for each test, because the sign-out and password rows end the token they
      // are sent with.
      const res = await send(who === 'none' ? undefined : await tokenOf(who));
      expect(res.status).toBe(status);
      // The table expects 401 only where no token was sent, so the challenge is the plain one,
      // without the `invalid_token` error that a refused token gets.
      if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer realm="yuelin"');
      // A refusal keeps the `result` field, as an empty string, so a client that reads `result`
      // finds nothing in it. Other fields, such as an error text, may stand beside it.
      if (status >= 400) expect(res.body).toMatchObject({ result: '' });
    },
  );

  // The public requests, with and without a token; an unknown token is no reason to refuse them.
  it.each([
    ['configuration', '/sys-configuration/querySysConfigurationByName.json', { sysConfigurationName: 'ImageUrl' }],
    ['configuration by code', '/sys-configuration/querySysConfigurationByCode.json', { sysConfigurationCode: 'IdentifyPush' }],
    ['a name check', '/sys-user/isExist.json', { logName: 'demo' }],
    ['the recovery lookup', '/sys-user/GetUserModel.json', { logName: 'demo' }],
    ['the categories', '/category-management/queryAllCategoryDisplay.json', {}],
    ['an article list', '/article-management/queryAllArticleByPage.json', { 'param[TYPE]': '51', page: '1', rows: '10' }],
    ['the ranking', '/sue/queryReportRankByPage.json', { page: '1', rows: '10' }],
    ['coordinate conversion', '/geoconv/v1/', { coords: '117.0,36.6', from: '1', to: '5', ak: '' }],
    ['the facilities', '/convenient-service/queryAllConvenientServiceByPage.json', { page: '1', rows: '10', 'map[TYPE]': '1' }],
    ['the weather page', '/weather/', {}],
  ])('answers %s to anybody', async (_what, url, params) => {
    // Three callers for each request: no token, one of the right shape that was never issued, and
    // a real one.
    for (const token of [undefined, 'x'.repeat(43), await tokenOf('other')]) expect((await call('GET', url, params, token)).status).toBe(200);
  });

  it("lets the operators' console be, behind its own session", async () => {
    expect((await call('GET', '/operator/api/cases')).status).toBe(401);
    // A resident's valid token counts for as little in the console's API as none at all, while the
    // console's page itself opens to anybody.
    expect((await call('GET', '/operator/api/cases', {}, await tokenOf('own'))).status).toBe(401);
    expect((await call('GET', '/operator/')).status).toBe(200);
  });
});

/**
 * Given to the centre as an option and sent back as the bearer token of the metrics route.
 */
const METRICS_TOKEN = 'm'.repeat(40);

// Walks the routes the centre itself declares, so a new route is tested without a line added here.
// What it must answer follows from its declared access and the profile. This centre has the seeded
// demo account but not the second resident or the report.
describe.each(['compatible', 'secured'] as const)('every route of the centre in the %s profile', (protocol) => {
  // Set up directly and not by `centreForEach`, because both profiles here need the operator
  // account and the metrics token, so that the console and metrics routes exist in each.
  const centres = centreForEachTest(() => {
    clock = fakeClock(EIGHT);
    return { now: clock.now, protocol, operator: OPERATOR, metricsToken: METRICS_TOKEN };
  });
  afterEach(() => vi.useRealTimers());

  /** A route's path with its parameters filled in: a photo's name, a number, a file. */
  const pathOf = (url: string) =>
    url.replace('/files/images/:name', '/files/images/00000000-0000-4000-8000-000000000000.jpg').replace(/:\w+/g, '1').replace(/\*$/, 'index.html');

  // Each route is asked four times: without a credential, with a resident's token, with an unknown
  // token and with an operator's cookie. The switch then compares the answers by the route's
  // access.
  it('refuses each route to whoever the access it declares refuses', async () => {
    centre = centres.centre;
    const signedIn = await centre.inject({
      method: 'POST',
      url: '/operator/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(OPERATOR),
    });
    // Keeps the `name=value` part of the Set-Cookie header and drops the attributes after the
    // first semicolon, which a browser would not send back.
    const session = { cookie: String(signedIn.headers['set-cookie']).split(';')[0] };
    // In the compatible profile sign-in gives no token: a resident's would be one the centre never made.
    const residentToken = async () => (protocol === 'secured' ? await tokenOf('own') : 'r'.repeat(43));
    // Not a constant: the walk passes through the sign-out route, after which the old token would
    // be refused on each resident route still to come.
    let token = await residentToken();
    /** The status of an answer, the scheme it asks for, and the error of a JSON answer. */
    const json = async (method: string, url: string, headers: Record<string, string> = {}) => {
      // The cast merely satisfies the type of `inject`; the real method goes out unchanged.
      const res = await centre.inject({ method: method as 'GET', url, headers, remoteAddress: '10.0.0.9' });
      // An answer to HEAD has no body even when its content type says JSON, and parsing it would
      // throw.
      const isJson = method !== 'HEAD' && String(res.headers['content-type']).includes('json');
      // `error` is undefined for an answer that is not JSON and an empty string for JSON without
      // an error, so the exact comparisons below tell the two apart.
      return { status: res.statusCode, auth: res.headers['www-authenticate'], error: isJson ? (res.json<{ error?: string }>().error ?? '') : undefined };
    };
    const secured = protocol === 'secured';
    const routes = declaredRoutes(centre);
    // Makes sure the walk meets each kind of access the switch knows. A new kind fails here until
    // it is listed, and so cannot slip through the switch untested.
    expect(new Set(routes.map((r) => r.access))).toEqual(new Set(['public', 'resident', 'photo', 'operator', 'metrics', 'client']));
    for (const { method, url, access } of routes) {
      // For example `/files/images/:name` gets a well-formed photo name that no photo has, any
      // other `:id` becomes `1`, and a closing `*` becomes `index.html`. The photo's path must be
      // filled in first, or the general rule would turn its name into `1` too.
      const path = pathOf(url);
      const at = `${access}: ${method} ${url}`;
      // The requests carry no parameters or body, so a route that lets the caller in may still
      // answer 400 or 404. That is why most cases below rule out 401 and do not ask for 200.
      const none = await json(method, path);
      const resident = await json(method, path, { authorization: `Bearer ${token}` });
      // Sign-out ends the token it came with.
      if (url === '/sys-user/Logout.json') token = await residentToken();
      // Well formed but never issued. It can stand for an ended token because the centre answers
      // both alike.
      const ended = await json(method, path, { authorization: `Bearer ${'x'.repeat(43)}` });
      const operator = await json(method, path, session);
      // What a resident route answers to a caller who is not signed in. The challenge names
      // `invalid_token` only when a token was sent, and a HEAD answer has no error text to
      // compare.
      const signInFirst = (tokenGiven: boolean) => ({
        status: 401,
        auth: tokenGiven ? 'Bearer realm="yuelin", error="invalid_token"' : 'Bearer realm="yuelin"',
        error: method === 'HEAD' ? undefined : 'Sign in first',
      });
      // The console refuses in its own words and without a `www-authenticate` header, so this also
      // tells its refusal from that of a resident route.
      const operatorsOnly = { status: 401, auth: undefined, error: method === 'HEAD' ? undefined : '请先登录' };
      switch (access) {
        case 'public':
          // No credential opens or closes it.
          for (const other of [resident, ended, operator]) expect(other.status, at).toBe(none.status);
          // Equal statuses alone would also pass if everybody were refused, so refusal itself is
          // ruled out here.
          expect([401, 403], at).not.toContain(none.status);
          break;
        case 'resident':
          // An operator's cookie is no bearer token, so it gets the same answer as no credential.
          // The resident may still be refused for other reasons, such as a missing parameter, but
          // not for want of a sign-in.
          if (secured) {
            expect(none, at).toEqual(signInFirst(false));
            expect(ended, at).toEqual(signInFirst(true));
            expect(operator, at).toEqual(signInFirst(false));
            expect(resident.status, at).not.toBe(401);
          } else for (const other of [none, ended]) expect(other.status, at).not.toBe(401);
          break;
        // The name in the path belongs to no photo, so 404 means that the caller was let through
        // to the lookup. In the secured profile a caller without a token is stopped before that,
        // with 401.
        case 'photo':
          expect(none.status, at).toBe(secured ? 401 : 404);
          expect(resident.status, at).toBe(404);
          break;
        // The full answers are compared, not just the statuses: a resident's token must not even
        // change the wording.
        case 'operator':
          for (const other of [none, resident, ended]) expect(other, at).toEqual(operatorsOnly);
          expect(operator.status, at).not.toBe(401);
          break;
        case 'client':
          // The route asks for the client's key: no other credential stands in for it.
          for (const other of [none, resident, ended, operator]) expect(other.status, at).toBe(403);
          break;
        // This route also takes a bearer token, but neither a resident's token nor an operator's
        // session will do, only the centre's own metrics token.
        case 'metrics':
          for (const other of [none, resident, operator]) expect(other.status, at).toBe(401);
          expect((await json(method, path, { authorization: `Bearer ${METRICS_TOKEN}` })).status, at).toBe(200);
          break;
      }
    }
  });
});

describe('tokens', () => {
  centreForEach();

  // Tells whether a token is alive: 200 if so, 401 if not. Asking counts as a use and so puts off
  // the token's expiry.
  const myReports = (token: string) =>
    call('GET', '/sue/queryAllSueByUserCode.json', { 'map[REPORTER]': 'demo', page: '1', rows: '10', 'map[ISEND]': 'N' }, token);

  it('sign-in answers the record without digest or security answer, with a token stored only as a hash', async () => {
    const record = await signIn('demo', DEMO_PASSWORD);
    expect(record).toMatchObject({
      id: 1,
      logName: 'demo',
      question: 'place',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(record).not.toHaveProperty('password');
    expect(record).not.toHaveProperty('answer');
    // All rows are written out as one text, so the token would be found in whichever column it
    // stood.
    const stored = JSON.stringify(await db().all('SELECT * FROM resident_tokens'));
    expect(stored).not.toContain(record.token);
    expect((await myReports(record.token)).body.result.record.map((r: { CODE: string }) => r.CODE)).toEqual([CODE]);
  });

  it('ends on sign-out; a sign-in with the earlier token ends that one', async () => {
    const first = await tokenOf('own');
    // Sent through `call` and not `signIn`, because the sign-in has to carry the earlier token for
    // that one to end.
    const second = (await call('GET', '/sys-user/login.json', { logName: 'demo', password: md5Hex(DEMO_PASSWORD) }, first)).body.result.token;
    const res = await myReports(first);
    expect(res.status).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer realm="yuelin", error="invalid_token"');
    expect((await myReports(second)).status).toBe(200);
    expect((await call('POST', '/sys-user/Logout.json', {}, second)).body).toEqual({ result: true });
    expect((await myReports(second)).status).toBe(401);
  });

  it('a password change ends every token of the account and gives the device a new one', async () => {
    // Two sign-ins to one account stand for two devices.
    const [phone, browser] = [await tokenOf('own'), await tokenOf('own')];
    const other = await tokenOf('other');
    // Unlike sign-in, this request takes the passwords as typed and not as MD5 digests.
    const change = await call('GET', '/sys-user/ChangePassword2.json', { logName: 'demo', oldPWD: DEMO_PASSWORD, newPWD: 'newpass1' }, phone);
    expect(change.body).toEqual({
      result: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect((await myReports(phone)).status).toBe(401);
    expect((await myReports(browser)).status).toBe(401);
    expect((await myReports(change.body.token)).status).toBe(200);
    // Another account's token must outlive the change: tokens end by account, not all together.
    expect((await call('GET', '/sue/queryAllSueByUserCode.json', { 'map[REPORTER]': OTHER.name, page: '1', rows: '10' }, other)).status).toBe(200);
    // A wrong old password changes nothing and ends nothing.
    expect((await call('GET', '/sys-user/ChangePassword2.json', { logName: 'demo', oldPWD: 'wrong', newPWD: 'newpass2' }, change.body.token)).body).toEqual({
      result: false,
    });
    expect((await myReports(change.body.token)).status).toBe(200);
  });

  it('ends after 30 days unused, and lives on while it is used', async () => {
    const idle = await tokenOf('own');
    const used = await tokenOf('own');
    for (let day = 0; day < 3; day++) {
      // Uses fall on days 20, 40 and 60, so `used` is never idle for more than 20 days, while
      // `idle` has rested for 60. `idle` is asked about once, at the end, since an earlier
      // question would have renewed it.
      clock.advance(20 * DAY);
      expect((await myReports(used)).status).toBe(200);
    }
    expect((await myReports(idle)).status).toBe(401);
    // Exactly 30 days after the last use is already too late.
    clock.advance(30 * DAY);
    expect((await myReports(used)).status).toBe(401);
  });

  it('refuses a token that is not one without telling it from an ended one', async () => {
    // A token that is too short, one of the right length under the wrong scheme, and one of the
    // right shape that was never issued. All three must get the very same status and body.
    for (const header of ['Bearer short', `Basic ${'x'.repeat(43)}`, `Bearer ${'x'.repeat(43)}`]) {
      const res = await centre.inject({
        url: '/sue/querySueAttachmentMap.json?code=1',
        headers: { authorization: header },
      });
      expect([res.statusCode, res.json()]).toEqual([401, { result: '', error: 'Sign in first' }]);
    }
  });
});

describe('recovery without disclosure', () => {
  // Kept in a variable because one test below restarts the centre with other limits.
  const centres = centreForEach();

  // Gives a recovery token as `result` for the right answer and an empty string for a wrong one.
  // The address can be chosen because wrong answers are counted by address as well as by account.
  const check = (answer: string, remoteAddress = '10.0.0.1') =>
    call('POST', '/sys-user/CheckAnswer.json', { logName: 'demo', answer }, undefined, { remoteAddress });
  // Sends no bearer token and no account name: the recovery token alone says whose password is
  // set.
  const newPassword = (recoveryToken: string, password = 'recovered1') =>
    call('POST', '/sys-user/ChangePassword3.json', {
      'model.password': password,
      recoveryToken,
    });

  it('the lookup answers the question only; the right answer opens one new password, which ends every token', async () => {
    expect(
      (
        await call('GET', '/sys-user/GetUserModel.json', {
          logName: encodeURIComponent('demo'),
        })
      ).body,
    ).toEqual({ result: { logName: 'demo', question: 'place' } });
    // The trailing space makes the answer wrong, so it is compared exactly as sent.
    expect((await check('济南 ')).body).toEqual({ result: '' });
    // Signed in before the recovery, so that the last check can see this token end with the
    // password change.
    const signedIn = await tokenOf('own');
    const { result: token } = (await check('济南')).body;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await newPassword(token)).body).toEqual({ result: true });
    // The second use must fail and leave the first new password in force, which the sign-in below
    // confirms.
    expect((await newPassword(token, 'again1234')).body).toEqual({
      result: false,
    });
    expect((await signIn('demo', 'recovered1')).logName).toBe('demo');
    expect((await call('GET', '/sue/querySueAttachmentMap.json', { code: CODE }, signedIn)).status).toBe(401);
  });

  it('refuses the new password without a recovery token, with an old one, or after ten minutes', async () => {
    // The right answer and the account's id and name do not replace the recovery token: without
    // one the request is refused as malformed.
    const byAnswer = {
      'model.password': 'taken1234',
      'model.answer': '济南',
      'model.id': '1',
      'model.logName': 'demo',
    };
    expect((await call('POST', '/sys-user/ChangePassword3.json', byAnswer)).status).toBe(400);
    const first = (await check('济南')).body.result;
    // A second right answer gives a new token and ends the first, even though the first was not
    // used.
    const second = (await check('济南')).body.result;
    expect((await newPassword(first)).body).toEqual({ result: false });
    // Exactly ten minutes is already too late. The sign-in that follows shows that none of the
    // three attempts touched the password.
    clock.advance(10 * 60_000);
    expect((await newPassword(second)).body).toEqual({ result: false });
    expect(await signIn('demo', DEMO_PASSWORD)).toMatchObject({
      logName: 'demo',
    });
  });

  it('sets the password once when the same recovery token is sent many times at once', async () => {
    const token = (await check('济南')).body.result;
    // Each request brings its own password, so the winner can be told afterwards. If the third one
    // wins, `won` is [2] and signing in with `racer2xx` must work.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => newPassword(token, `racer${i}xx`)));
    const won = answers.map((a, i) => (a.body.result === true ? i : -1)).filter((i) => i >= 0);
    expect(won).toHaveLength(1);
    expect((await signIn('demo', `racer${won[0]}xx`)).logName).toBe('demo');
  });

  it("never holds back a device that signed in before, by its cookie or the credential the app carries, while strangers' answers hold back others", async () => {
    // An account may fail 3 times free of waiting, an account and address together 10 times. The
    // attempts below come one from each address, so the limit by account is the one that takes
    // hold.
    const strict = { free: 3, firstWaitMs: 1000, maxWaitMs: 900_000, forgetMs: DAY };
    const limits = {
      answerFailures: { perPair: { ...strict, free: 10 }, perAccount: strict },
      passwordFailures: { perPair: { ...strict, free: 10 }, perAccount: strict },
    };
    await centres.restart({ ...securedOptions(), limits });
    // `restart` puts a new centre into `centres`; without this line `check` would go on asking the
    // one from before.
    centre = centres.centre;
    // Built by hand because the test needs the cookies and the address of the sign-in, which
    // `signIn` does not give.
    const login = `/sys-user/login.json?${qs({ logName: 'demo', password: md5Hex(DEMO_PASSWORD) })}`;
    const signedIn = await centre.inject({ url: login, remoteAddress: '10.0.3.1' });
    const { deviceCredential } = signedIn.json().result;
    expect(deviceCredential).toMatch(/^[A-Za-z0-9_-]{22}\.\d{13}\.[A-Za-z0-9_-]{43}$/);
    const cookie = `yl_device=${signedIn.cookies.find((c) => c.name === 'yl_device')!.value}`;
    // Six wrong answers from six addresses make one failure for each pair and six for the account,
    // over its 3. The loop after it does the same for passwords, which have limits of their own.
    for (let i = 0; i < 6; i++) await check(`guess${i}`, `10.0.4.${i}`);
    for (let i = 0; i < 6; i++)
      await centre.inject({ url: `/sys-user/login.json?${qs({ logName: 'demo', password: md5Hex(`guess${i}`) })}`, remoteAddress: `10.0.5.${i}` });
    // The right answer is held back although this address signed in before: it is the credential,
    // not the address, that marks a known device.
    expect((await check('济南', '10.0.3.1')).status).toBe(429);
    expect((await centre.inject({ url: login, remoteAddress: '10.0.3.1' })).statusCode).toBe(429);
    // Either credential is enough by itself. The address is the one just held back, so the header
    // makes the whole difference.
    for (const headers of [{ cookie }, { 'x-device-credential': deviceCredential }]) {
      const answered = await centre.inject({
        method: 'POST',
        url: '/sys-user/CheckAnswer.json',
        headers: { ...FORM, ...headers },
        payload: qs({ logName: 'demo', answer: '济南' }),
        remoteAddress: '10.0.3.1',
      });
      expect(answered.json().result).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await centre.inject({ url: login, headers, remoteAddress: '10.0.3.1' })).json().result.logName).toBe('demo');
    }
  });

  it('waits after wrong answers as sign-in does, also for answers sent all at once, and the right one clears it', async () => {
    // Of twenty wrong answers sent together 11 are answered and 9 get 429. Sending them at once
    // must not win more tries, so each failure has to count before the next answer is let through.
    const wrong = await Promise.all(Array.from({ length: 20 }, (_, i) => check(`guess${i}`)));
    expect(wrong.filter((a) => a.status === 200)).toHaveLength(11);
    expect(wrong.filter((a) => a.status === 429)).toHaveLength(9);
    const held = await check('济南');
    // While the wait lasts even the right answer is refused. `retry-after` is in seconds, so its 1
    // matches the 1000 ms the clock moves below.
    expect([held.status, held.headers['retry-after']]).toEqual([429, '1']);
    // Another address is not held up by this one's failures.
    expect((await check('济南', '10.0.0.2')).body.result).toMatch(/^[A-Za-z0-9_-]{43}$/);
    clock.advance(1000);
    expect((await check('济南')).body.result).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A wrong answer right after the right one is answered and not held back.
    expect((await check('typo')).status).toBe(200);
  });
});

describe('text messages', () => {
  centreForEach();

  it('answer the message id only; the centre compares the code at registration', async () => {
    const { body } = await call('GET', '/sys-user/PushShortMessageUse.json', {
      telephonevalue: '13900000009',
    });
    // `identifydata` is JSON text inside the JSON answer, so it is parsed a second time.
    const message = JSON.parse(body.result.identifydata);
    expect(Object.keys(message)).toEqual(['id']);
    // The answer does not give the code away, so the test reads it from the table of outgoing
    // messages.
    const code = (await db().get<{ code: string }>('SELECT code FROM sms_outbox WHERE id = ?', message.id))!.code;
    // Builds the form as a list of name and value pairs. A name without an entry in the map, here
    // `email`, is sent as an empty string. `typed` is the code the resident claims to have
    // received.
    const register = (typed: string) =>
      call('GET', '/sys-user/RegisterUser.json', {
        modelString: JSON.stringify(
          ['logName', 'password', 'name', 'gender', 'email', 'question', 'answer', 'source'].map((name) => ({
            name,
            value:
              {
                logName: 'wangwu',
                password: 'wangwu123',
                name: '王五',
                gender: encodeURIComponent('男'),
                question: 'place',
                answer: '',
                source: '1',
              }[name] ?? '',
          })),
        ),
        messageid: message.id,
        messagecontent: typed,
        telphone: '13900000009',
        timetotal: '50',
      });
    // A fixed wrong code could by chance be the real one, so '111111' is sent in case the code is
    // '000000'. The next line shows that one wrong try does not use up the message.
    expect((await register(code === '000000' ? '111111' : '000000')).body).toMatchObject({ result: false });
    expect((await register(code)).body).toEqual({ result: true });
  });
});

describe('account deletion', () => {
  centreForEach();

  // As at sign-in, the password is sent as its MD5 digest.
  const remove = (token: string, password: string) => call('POST', '/sys-user/DeleteAccount.json', { password: md5Hex(password) }, token);

  it('needs the password; then the account and its tokens go, its reports stay without name and phone, and its points leave the ranking', async () => {
    const { tracking } = centre.centre.stores;
    // Points put straight into the store bring the demo resident into the ranking; otherwise there
    // would be no name to see disappear.
    await tracking.insertScore('demo', CODE, 10, '案件办结', clock.now());
    // The whole answer as text, so the search for the resident's name covers each field of it.
    const ranking = async () =>
      JSON.stringify(
        (
          await call('GET', '/sue/queryReportRankByPage.json', {
            page: '1',
            rows: '10',
          })
        ).body,
      );
    expect(await ranking()).toContain('张三');
    const token = await tokenOf('own');
    // A second token of the same account. The one that asks for the deletion proves nothing about
    // the account's other devices.
    const other = await tokenOf('own');
    expect((await remove(token, 'wrong')).body).toEqual({ result: false });
    expect((await call('GET', '/sys-user/isExist.json', { logName: 'demo' })).body).toEqual({ result: 1 });
    expect((await remove(token, DEMO_PASSWORD)).body).toEqual({ result: true });
    // Sign-out serves here simply as a request that needs a living token.
    expect((await call('POST', '/sys-user/Logout.json', {}, other)).status).toBe(401);
    // An empty string is what `signIn` gives when sign-in is refused.
    expect(await signIn('demo', DEMO_PASSWORD)).toBe('');
    // The report itself stays with its description; just what points to the person is emptied.
    expect(await db().get('SELECT reporter, cell_phone, description FROM reports WHERE code = ?', CODE)).toEqual({
      reporter: null,
      cell_phone: '',
      description: '井盖破了',
    });
    expect(await db().get("SELECT COUNT(*) AS n FROM score_events WHERE reporter = 'demo'")).toEqual({ n: 0 });
    expect(await ranking()).not.toContain('张三');
  });

  it('holds the name for 30 days: taken for the check and for registration, free after', async () => {
    expect((await remove(await tokenOf('own'), DEMO_PASSWORD)).body).toEqual({
      result: true,
    });
    // Switches off the text-message check, so that the registrations below go through without a
    // message id and code.
    await db().run("UPDATE configuration SET value = 'N' WHERE code = 'IdentifyPush'");
    const register = () =>
      call('GET', '/sys-user/RegisterUser.json', {
        modelString: JSON.stringify(
          Object.entries({
            logName: 'demo',
            password: 'fresh1234',
            name: encodeURIComponent('新人'),
            gender: encodeURIComponent('女'),
            cellphone: '13900000003',
            email: '',
            question: '',
            answer: '',
            source: '1',
          }).map(([name, value]) => ({ name, value })),
        ),
      });
    expect((await call('GET', '/sys-user/isExist.json', { logName: 'demo' })).body).toEqual({ result: 1 });
    expect((await register()).body).toEqual({
      result: false,
      error: '该用户已经存在，不允许注册',
    });
    // The hold ends at exactly 30 days, not after them.
    clock.advance(30 * DAY);
    expect((await call('GET', '/sys-user/isExist.json', { logName: 'demo' })).body).toEqual({ result: 0 });
    expect((await register()).body).toEqual({ result: true });
    // The new account is not the reporter of the old one's reports.
    const token = (await signIn('demo', 'fresh1234')).token;
    expect((await call('GET', '/sue/querySueAttachmentMap.json', { code: CODE }, token)).status).toBe(404);
  });
});

describe('photos by signed addresses', () => {
  // Twenty past the hour, so that an address runs out at 10:00, 100 minutes later. A start on the
  // full hour would not show a lifetime between one and two hours.
  centreForEach('secured', Date.UTC(2026, 11, 23, 8, 20));

  it('the photo list names each photo by an address that opens it without a token for one to two hours', async () => {
    const [attachment] = (await call('GET', '/sue/querySueAttachmentMap.json', { code: CODE }, await tokenOf('own'))).body.result;
    expect(attachment).toMatchObject({
      NAME: expect.stringMatching(new RegExp(`^${photo}\\?expires=\\d+&signature=[A-Za-z0-9_-]{43}$`)),
      SUECODE: CODE,
    });
    const served = await centre.inject({
      url: `/files/images/${attachment.NAME}`,
    });
    // 6000 seconds are the 100 minutes the address has left. A browser may keep the photo for that
    // long and no longer, and `private` keeps it out of shared caches.
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, max-age=6000']);
    // Changes the first character of the signature to 'A', or to 'B' if it was 'A' already. The
    // signature therefore differs each time but keeps its length and alphabet, so it fails for its
    // value and not for its form.
    const tampered = attachment.NAME.replace(/signature=./, (s: string) => s.slice(0, -1) + (s.endsWith('A') ? 'B' : 'A'));
    expect((await centre.inject({ url: `/files/images/${tampered}` })).statusCode).toBe(401);
    // Nor does it open another photo.
    expect(
      (
        await centre.inject({
          url: `/files/images/00000000-0000-4000-8000-000000000000.jpg?${attachment.NAME.split('?')[1]}`,
        })
      ).statusCode,
    ).toBe(401);
    // Moves the clock to the very moment of expiry, at which the address is already refused.
    clock.advance(100 * 60_000);
    expect((await centre.inject({ url: `/files/images/${attachment.NAME}` })).statusCode).toBe(401);
  });

  it("shows with a report only its reporter's photos, also to the operators, though another resident attached theirs to its code first", async () => {
    const other = await tokenOf('other');
    const code = '20261223170000001';
    // The other resident's photo must be attached before the demo resident's report exists, since
    // at that point no report says whose code it is.
    const planted = await upload(other);
    expect((await attach(planted, code, other)).body).toEqual({ result: true });
    const own = await tokenOf('own');
    const mine = await upload(own);
    expect((await attach(mine, code, own)).body).toEqual({ result: true });
    expect((await call('GET', '/sue/insertSue.json', { sueString: sue(code, 'demo') }, own)).body).toEqual({ result: true });
    // Cuts off the expiry and signature, which leaves the bare photo name.
    const names = (await call('GET', '/sue/querySueAttachmentMap.json', { code }, own)).body.result.map((a: { NAME: string }) => a.NAME.split('?')[0]);
    expect(names).toEqual([mine]);
    // Asked for by name, the other resident's photo gets 404, as a photo that does not exist
    // would.
    expect((await call('GET', `/files/images/${planted}`, {}, own)).status).toBe(404);
    // Nor may anybody attach a photo they did not upload. To a code another resident's report has,
    // one may: it is one's own report's code too, when two forms opened in the same millisecond.
    expect((await attach(mine, '20261223170000002', other)).status).toBe(403);
    // The attachment is accepted with 200, yet the demo resident's list still has a single photo.
    // The separation is made when photos are shown, not when they are attached.
    const plantedToo = await upload(other);
    expect((await attach(plantedToo, CODE, other)).status).toBe(200);
    const shownWithDemo = (await call('GET', '/sue/querySueAttachmentMap.json', { code: CODE }, own)).body.result as Array<{ NAME: string }>;
    expect(shownWithDemo).toHaveLength(1);
    expect(shownWithDemo[0].NAME.split('?')[0]).not.toBe(plantedToo);

    const signInOperator = await centre.inject({
      method: 'POST',
      url: '/operator/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(OPERATOR),
    });
    const cookie = String(signInOperator.headers['set-cookie']).split(';')[0];
    // The console addresses a case by its id, which is looked up by code; here a single report has
    // this code.
    const seen = (
      await centre.inject({
        url: `/operator/api/cases/${(await db().get<{ id: number }>('SELECT id FROM reports WHERE code = ?', code))!.id}`,
        headers: { cookie },
      })
    ).json().result.photos as string[];
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(new RegExp(`^/files/images/${mine}\\?expires=`));
    // The console's photo address is signed too and opens without the operator's cookie.
    expect((await centre.inject({ url: seen[0] })).statusCode).toBe(200);
  });
});

describe('reports of two residents under one code', () => {
  centreForEach();

  it('matches photos and messages by resident and code, in the app and in the console', async () => {
    const [own, other] = [await tokenOf('own'), await tokenOf('other')];
    // The demo resident's report under CODE has a photo and a message; lisi's form opened in the same millisecond.
    const theirs = await upload(other);
    expect((await attach(theirs, CODE, other)).body).toEqual({ result: true });
    expect((await call('GET', '/sue/insertSue.json', { sueString: sue(CODE, OTHER.name) }, other)).body).toEqual({ result: true });

    // This test also writes through the console, so its requests name a host and an origin that
    // agree, and the session adds the csrf value from the sign-in answer to the cookie.
    const desk = { host: 'centre.test', origin: 'http://centre.test', 'content-type': 'application/json' };
    const signedIn = await centre.inject({ method: 'POST', url: '/operator/api/sign-in', headers: desk, payload: JSON.stringify(OPERATOR) });
    const session = { ...desk, cookie: String(signedIn.headers['set-cookie']).split(';')[0], 'x-csrf-token': signedIn.json().result.csrf as string };
    const listed = (await centre.inject({ url: '/operator/api/cases?state=N', headers: session })).json().result.record as Array<{
      id: number;
      code: string;
      reporter: string;
    }>;
    // Both reports must be listed under the one code, told apart by reporter. The names are sorted
    // because the order of the list does not matter here.
    const underCode = listed.filter((c) => c.code === CODE);
    expect(underCode.map((c) => c.reporter).sort()).toEqual(['demo', OTHER.name]);
    // From here on the id picks the case, since the code now stands for two.
    const lisisCase = underCode.find((c) => c.reporter === OTHER.name)!.id;
    const wrote = await centre.inject({
      method: 'POST',
      url: `/operator/api/cases/${lisisCase}/messages`,
      headers: session,
      payload: JSON.stringify({ content: '请补充照片' }),
    });
    expect(wrote.json()).toEqual({ result: true });

    const photosOf = async (token: string) =>
      ((await call('GET', '/sue/querySueAttachmentMap.json', { code: CODE }, token)).body.result as Array<{ NAME: string }>).map((a) => a.NAME.split('?')[0]);
    const messagesOf = async (token: string) =>
      ((await call('GET', '/message/queryMessageByCodeCase.json', { code: CODE }, token)).body.result as Array<{ messageContent: string }>).map(
        (m) => m.messageContent,
      );
    // Both residents send the same code, so the token alone decides whose photos and messages come
    // back.
    expect([await photosOf(own), await messagesOf(own)]).toEqual([[photo], ['已派单处理']]);
    expect([await photosOf(other), await messagesOf(other)]).toEqual([[theirs], ['请补充照片']]);
    // The console has no resident's token to go by, so the detail of each case has to match its
    // photos and messages by the reporter of that case.
    for (const c of underCode) {
      const detail = (await centre.inject({ url: `/operator/api/cases/${c.id}`, headers: session })).json().result;
      const mine = c.reporter === 'demo';
      expect(detail.photos.map((url: string) => url.split('?')[0])).toEqual([`/files/images/${mine ? photo : theirs}`]);
      expect(detail.messages.map((m: { content: string }) => m.content)).toEqual([mine ? '已派单处理' : '请补充照片']);
    }
  });
});

describe('photos attached to nothing', () => {
  centreForEach('secured', Date.UTC(2026, 11, 23, 8, 20));

  it('are removed a day after their upload, their owners with them, while attached ones stay', async () => {
    const own = await tokenOf('own');
    const loose = await upload(own);
    // One hour past the time an unattached photo is kept. `photo` is just as old but attached, and
    // `fresh` is uploaded after the jump, so `loose` is the one photo due for removal.
    clock.advance(UNATTACHED_KEPT_MS + 60 * 60_000);
    const fresh = await upload(own);
    const owned = () => db().column('SELECT name FROM image_owners ORDER BY name');
    // The removal is not part of an answer the test could wait for, so the query is repeated until
    // its result matches. The expected names are sorted like the query's.
    await expect.poll(owned).toEqual([photo, fresh].sort());
    expect(await db().get('SELECT name FROM images WHERE name = ?', loose)).toBeUndefined();
  });
});

describe('the compatible profile', () => {
  // Without the second resident and the report, so `CODE` names no report in this block.
  centreForEach('compatible');

  // 404 and not 401: in this profile the routes do not exist, whatever credential is sent.
  it('has none of the secured requests and asks for no token', async () => {
    for (const url of [
      '/sys-user/Logout.json',
      '/sys-user/CheckAnswer.json',
      '/sys-user/DeleteAccount.json',
      '/conversation/rate.json',
      '/conversation/supplement.json',
      '/conversation/withdraw.json',
    ])
      expect((await call('POST', url)).status).toBe(404);
    expect((await call('GET', '/conversation/timeline.json', { code: CODE })).status).toBe(404);
    expect((await call('GET', '/legal/user-agreement.txt')).status).toBe(404);
    // The same request that needs a token in the secured profile is answered here without one.
    expect((await call('GET', '/sue/querySueAttachmentMap.json', { code: CODE })).status).toBe(200);
    expect(await signIn('demo', DEMO_PASSWORD)).not.toHaveProperty('token');
  });
});
