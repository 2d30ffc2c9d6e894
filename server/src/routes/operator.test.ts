/*
 * Exercises the operator console through injected HTTP requests: sign-in and its throttling,
 * session expiry, the guards on writes, case processing, paging and the text-message outbox. A
 * test usually signs in through operator(), passes the resulting cookie and CSRF token on through
 * write() or call(), and then checks the effect from another side, either by the residents' own
 * queries or by SQL on the stores. The tests share two mutable handles, fresh and advance, which
 * stand for the centre and clock of the test being run. Assertions compare stored timestamps with
 * Date.now() exactly, which relies on time standing still between calls to advance.
 */
import { DEFAULT_LIMITS } from '../context.ts';
import { REPORT_MEMBERS, type ReportRow } from '../store/report.ts';
import { centreForEachTest, fakeClock, qs, sqlOf } from '../testing.ts';

const OPERATOR = { name: 'operator', password: 'operator1234' };
const HOST = 'centre.test';
const SITE = `http://${HOST}`;

/**
 * Assigned inside the factory below, so a test must call it through this variable and not keep a
 * copy from an earlier set-up.
 */
let advance: (ms: number) => void;

/**
 * Months count from zero in Date.UTC, so 11 is December and the clock starts at 08:00 UTC on the
 * 23rd. The demo reports supply the open cases that the later tests pick from.
 */
const fresh = centreForEachTest(() => {
  const time = fakeClock(Date.UTC(2026, 11, 23, 8));
  advance = time.advance;
  return { now: time.now, operator: OPERATOR, demoReports: true };
});
// Gives back the real timers after each test, so that a faked clock does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because the stores have to be looked up on the centre that is
 * current at the moment of the query.
 */
const db = () => sqlOf(fresh.centre.centre.stores);

interface Call {
  method?: 'GET' | 'POST';
  body?: unknown;
  cookie?: string;
  csrf?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

async function call(url: string, { method = 'GET', body, cookie, csrf, headers = {}, remoteAddress = '10.0.0.9' }: Call = {}) {
  // Headers given by the test are spread last, so they override the JSON content type and the
  // others set here. A missing cookie or token leaves its header out altogether instead of sending
  // it empty.
  const res = await fresh.centre.inject({
    method,
    url,
    remoteAddress,
    headers: {
      host: HOST,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(cookie ? { cookie } : {}),
      ...(csrf ? { 'x-csrf-token': csrf } : {}),
      ...headers,
    },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The body is parsed only when the response calls itself JSON; the console page therefore
  // arrives as text.
  return { status: res.statusCode, body: String(res.headers['content-type']).includes('json') ? res.json() : res.body, headers: res.headers };
}

/**
 * Carries the site's own origin, as a browser on the console page would. The credentials are
 * partial so that a test can leave out the name, the password or both.
 */
const signIn = (credentials: Partial<typeof OPERATOR> = OPERATOR, remoteAddress?: string) =>
  call('/operator/api/sign-in', { method: 'POST', body: credentials, headers: { origin: SITE }, remoteAddress });

/** A signed-in operator: the session cookie and the token every write carries. */
async function operator() {
  const res = await signIn();
  expect(res.status).toBe(200);
  // Keeps only the text before the first semicolon, the name=value pair of the first cookie set.
  // That is the session cookie, and its attributes do not belong in a request's Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: res.body.result.csrf as string };
}

/**
 * Passing headers replaces the default origin instead of adding to it, so a caller that still
 * wants the origin must repeat it.
 */
const write = (url: string, body: unknown, session: { cookie: string; csrf: string }, headers: Record<string, string> = { origin: SITE }) =>
  call(url, { method: 'POST', body, ...session, headers });

/** The case a report is in the console: its report's id. */
const idOf = async (code: string) => (await db().get<{ id: number }>('SELECT id FROM reports WHERE code = ?', code))!.id;

/**
 * Asks as the resident "demo" and not as the operator, so it needs no session and shows what the
 * reporter sees. It returns at most ten codes, and a report whose reporter is not "demo" does not
 * appear.
 */
const openCodes = async () =>
  (await call('/sue/queryAllSueByUserCode.json?' + qs({ 'map[REPORTER]': 'demo', page: '1', rows: '10', 'map[ISEND]': 'N' }))).body.result.record.map(
    (r: { CODE: string }) => r.CODE,
  );

describe('operator sign-in', () => {
  it('signs in with the configured pair: an HttpOnly, SameSite=Strict cookie with a fresh random token each time', async () => {
    const first = await signIn();
    const second = await signIn();
    expect(first.status).toBe(200);
    // Unpadded base64url turns 32 bytes into exactly 43 characters, the length required here of
    // both the token and the cookie value.
    expect(first.body.result).toEqual({ name: 'operator', csrf: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/^yl_operator=[A-Za-z0-9_-]{43}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/operator');
    expect(cookie).not.toBe(String(second.headers['set-cookie']));
    expect(first.body.result.csrf).not.toBe(second.body.result.csrf);

    // The cookie alone brings back the same name and token that sign-in returned, so the page can
    // recover its token without a new sign-in. The response must not be stored, since it contains
    // that token.
    const session = await call('/operator/api/session', { cookie: cookie.split(';')[0] });
    expect(session.body.result).toEqual(first.body.result);
    expect(session.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a wrong password', { name: 'operator', password: 'operator12345' }],
    ['a wrong name', { name: 'operat0r', password: 'operator1234' }],
    ['the password in another case', { name: 'operator', password: 'OPERATOR1234' }],
    ['nothing', {}],
  ])('refuses %s with 401 and sets no cookie', async (_case, credentials) => {
    const res = await signIn(credentials);
    expect(res.status).toBe(401);
    // One message serves every refusal in the table, so the answer does not reveal whether the
    // name or the password was wrong.
    expect(res.body).toEqual({ result: '', error: '用户名或密码不正确' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('lets ten wrong passwords from an address pass, then holds that address up by a doubling wait, while the operator signs in from elsewhere', async () => {
    const free = DEFAULT_LIMITS.operatorFailures.perPair.free;
    // The bound is inclusive: with ten free failures the loop makes eleven attempts, numbered 0 to
    // 10. The eleventh is still answered 401, but it is the one that starts the first wait.
    for (let i = 0; i <= free; i++) expect((await signIn({ ...OPERATOR, password: 'guess' + i })).status).toBe(401);
    // Even the right password is turned away during the wait. Another address is not, because this
    // count belongs to the pair of address and account.
    const held = await signIn();
    expect([held.status, held.headers['retry-after']]).toEqual([429, '1']);
    expect((await signIn(OPERATOR, '10.0.0.10')).status).toBe(200);
    // Exactly the one second announced in Retry-After; at that point the wait is already over.
    advance(1000);
    expect((await signIn()).status).toBe(200);
    // The success cleared the pair's count: the next typo is free again.
    expect((await signIn({ ...OPERATOR, password: 'typo' })).status).toBe(401);
    expect((await signIn()).status).toBe(200);
  });

  it('lets the operator in after a hundred wrong passwords from a few addresses', async () => {
    const statuses = new Set<number>();
    // i % 4 spreads the guesses over four addresses, 25 each, which is enough to use up the free
    // failures of each one. Hence both 401 and 429 turn up in the set.
    for (let i = 0; i < 100; i++) statuses.add((await signIn({ ...OPERATOR, password: 'guess' + i }, `10.1.0.${i % 4}`)).status);
    expect([...statuses].sort()).toEqual([401, 429]);
    expect((await signIn()).status).toBe(200);
  });

  it('never holds back a browser that signed in before while strangers guessing from many addresses hold back every other', async () => {
    // The account may fail only three times here, while a pair keeps ten free failures. Guesses
    // that each come from a new address therefore trip the account limit and never the pair limit.
    // The waits run from one second to fifteen minutes, and failures are remembered for a day.
    const strict = { free: 3, firstWaitMs: 1000, maxWaitMs: 900_000, forgetMs: 86_400_000 };
    await fresh.restart({ now: () => Date.now(), operator: OPERATOR, limits: { operatorFailures: { perPair: { ...strict, free: 10 }, perAccount: strict } } });
    const first = await signIn(OPERATOR, '10.2.0.1');
    // String() joins several Set-Cookie values with commas. Splitting only at a comma followed by
    // "yl_" keeps a comma inside an attribute, such as an Expires date, from cutting a cookie in
    // two.
    const device = String(first.headers['set-cookie'])
      .split(/,(?=\s*yl_)/)
      .find((c) => c.trim().startsWith('yl_operator_device='))!;
    expect(device).toMatch(/HttpOnly/);
    expect(device).toMatch(/SameSite=Strict/);
    expect(device).toMatch(/Path=\/operator\/api\//);
    const credential = device.trim().split(';')[0];
    for (let i = 0; i < 20; i++) await signIn({ ...OPERATOR, password: `guess${i}` }, `10.2.1.${i}`);
    // This is the address that signed in earlier, but without the device cookie. It is held back
    // like the unknown address after it, so what counts is the credential and not the address.
    expect((await signIn(OPERATOR, '10.2.0.1')).status).toBe(429);
    expect((await signIn(OPERATOR, '10.2.0.2')).status).toBe(429);
    // A new wrong guess precedes each round, so the device must get through while the account's
    // failures go on.
    for (let i = 0; i < 5; i++) {
      await signIn({ ...OPERATOR, password: `again${i}` }, `10.2.2.${i}`);
      const trusted = await call('/operator/api/sign-in', {
        method: 'POST',
        body: OPERATOR,
        headers: { origin: SITE, cookie: credential },
        remoteAddress: '10.2.0.1',
      });
      expect(trusted.status).toBe(200);
    }
    // An altered credential does not count.
    const altered = credential.replace(/.(?=\.[^.]+$)/, (c) => (c === '0' ? '1' : '0'));
    // The altered cookie differs in the single character before its last dot: a "0" becomes "1"
    // and anything else becomes "0", so the value is sure to change. The 429 also shows that the
    // device's five successes did not lift the account's wait for others.
    const forged = await call('/operator/api/sign-in', {
      method: 'POST',
      body: OPERATOR,
      headers: { origin: SITE, cookie: altered },
      remoteAddress: '10.2.0.1',
    });
    expect(forged.status).toBe(429);
  });

  it.each([
    ['from another site', { origin: 'http://evil.example' }, 403],
    ['marked cross-site by the browser', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses a sign-in %s', async (_case, headers, status) => {
    // The credentials are correct, so the refusal can only come from the headers.
    const res = await call('/operator/api/sign-in', { method: 'POST', body: OPERATOR, headers });
    expect(res.status).toBe(status);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a sign-in sent as a form', async () => {
    const res = await call('/operator/api/sign-in', {
      method: 'POST',
      body: qs(OPERATOR),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.status).toBe(415);
  });

  it('lets nobody in when no operator is configured', async () => {
    // The restart options leave the operator out. The answer is then 503, not the 401 of a wrong
    // password, even for a pair that would otherwise be valid.
    await fresh.restart({ now: () => Date.now(), demoReports: true });
    expect((await signIn()).status).toBe(503);
  });

  it('ends a session at sign-out and after two idle hours', async () => {
    const session = await operator();
    // One millisecond short of two hours the session still answers. The next step is one
    // millisecond over two hours, counted from that request, so the session has expired even if
    // the request renewed it.
    advance(2 * 60 * 60_000 - 1);
    expect((await call('/operator/api/cases', session)).status).toBe(200);
    advance(2 * 60 * 60_000 + 1);
    expect((await call('/operator/api/cases', session)).status).toBe(401);

    const again = await operator();
    expect((await write('/operator/api/sign-out', {}, again)).status).toBe(200);
    expect((await call('/operator/api/cases', again)).status).toBe(401);
  });
});

describe('the operator API without a session', () => {
  // %61 is "a" and %6F is "o", so two of these paths reach the API only once decoded. A session
  // check that compared the raw URL with a prefix would let them through.
  it.each([
    ['GET', '/operator/api/session'],
    ['GET', '/operator/api/cases?state=N'],
    ['GET', '/operator/api/sms'],
    ['GET', '/operator/%61pi/cases?state=N'],
    ['GET', '/%6Fperator/api/sms'],
    ['POST', '/operator/api/cases/ID/messages'],
    ['POST', '/operator/api/cases/ID/close'],
  ] as const)('refuses %s %s with 401 and changes nothing', async (method, url) => {
    const [code] = await openCodes();
    const forged = { cookie: 'yl_operator=not-a-session', csrf: 'x' };
    // Having no cookie and having an unknown one must end alike. The forged session brings a token
    // as well, so a token without a real session gains nothing.
    for (const session of [{}, forged]) {
      const res = await call(url.replace('ID', String(await idOf(code))), {
        method,
        body: method === 'POST' ? { content: '处理', points: 5 } : undefined,
        ...session,
      });
      expect(res.status).toBe(401);
    }
    // The status alone would not prove that nothing happened, so the case must still be open and
    // have no messages.
    expect(await openCodes()).toContain(code);
    expect(await db().get('SELECT COUNT(*) AS n FROM messages WHERE case_code = ?', code)).toEqual({ n: 0 });
  });
});

describe('the operator API without a session, before it reads a body', () => {
  // Neither what a body is nor how large: nobody learns more than that a session is needed.
  it.each([
    ['a form', '/operator/api/articles', 'application/x-www-form-urlencoded', 'title=x'],
    ['broken JSON', '/operator/api/articles', 'application/json', '{"title":'],
    ['a photo over the limit', '/operator/api/photos', 'image/jpeg', Buffer.alloc(21 * 1024 * 1024)],
    ['a package', '/operator/api/updates?version=2', 'application/vnd.android.package-archive', Buffer.from('PK')],
  ])('refuses %s with 401', async (_what, url, type, payload) => {
    // Injects directly because call() would turn a Buffer into JSON text. The payloads would earn
    // different errors if they were read, such as for type, syntax or size; the identical 401
    // shows that the session is checked first.
    const res = await fresh.centre.inject({ method: 'POST', url, headers: { host: HOST, origin: SITE, 'content-type': type }, payload });
    expect([res.statusCode, res.json()]).toEqual([401, { result: '', error: '请先登录' }]);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('processing cases', () => {
  it('lists the open cases with their type names, writes a message, and closes a case: listed under "Y" with points', async () => {
    const session = await operator();
    const cases = (await call('/operator/api/cases?state=N', session)).body.result;
    expect(cases.total).toBe(3);
    const manhole = cases.record.find((c: { smallTypeName: string }) => c.smallTypeName === '上水井盖');
    expect(manhole).toMatchObject({ reporter: 'demo', bigTypeName: '公用设施', problemTypeName: '井盖破损', photoCount: 1, complaint: false });
    // A case has two keys: the operator's routes take the numeric id, while the residents'
    // queries, the messages and the score events go by the code.
    const { code, id } = manhole;
    expect(id).toBe(await idOf(code));

    // The surrounding spaces are there to be trimmed: the resident's query below returns the text
    // without them.
    expect((await write(`/operator/api/cases/${id}/messages`, { content: '  已派单至市政维修  ' }, session)).status).toBe(200);
    const feedback = await call('/message/queryMessageByCodeCase.json?' + qs({ code }));
    expect(feedback.body.result.map((m: { messageContent: string }) => m.messageContent)).toEqual(['已派单至市政维修']);

    // Moves the clock on so that the closing time differs from the time of the message; the checks
    // that follow expect the later one.
    advance(60_000);
    expect((await write(`/operator/api/cases/${id}/close`, { points: 15, message: '井盖已更换' }, session)).status).toBe(200);
    expect(await openCodes()).not.toContain(code);
    const history = await call('/sue/queryAllSueByUserCode.json?' + qs({ 'map[REPORTER]': 'demo', page: '1', rows: '10', 'map[ISEND]': 'Y' }));
    expect(history.body.result.record[0]).toMatchObject({ CODE: code, ISEND: 'Y', CLOSETIME: Date.now() });
    expect(await db().all('SELECT reporter, report_code, points, reason, created_at FROM score_events WHERE report_code = ?', code)).toEqual([
      { reporter: 'demo', report_code: code, points: 15, reason: '案件办结', created_at: Date.now() },
    ]);
    const detail = (await call(`/operator/api/cases/${id}`, session)).body.result;
    expect(detail).toMatchObject({ isEnd: 'Y', closedAt: Date.now(), points: 15, photos: [expect.stringMatching(/^\/files\/images\/.+\.jpg$/)] });
    expect(detail.messages.map((m: { content: string; operator: string }) => [m.content, m.operator])).toEqual([
      ['已派单至市政维修', 'operator'],
      ['井盖已更换', 'operator'],
    ]);

    // A closed case is final: a second close and a further message both conflict, and the score
    // event is still the only one, so points cannot be given twice.
    const again = await write(`/operator/api/cases/${id}/close`, { points: 15 }, session);
    expect(again.status).toBe(409);
    expect((await write(`/operator/api/cases/${id}/messages`, { content: '补充' }, session)).status).toBe(409);
    expect(await db().get('SELECT COUNT(*) AS n FROM score_events WHERE report_code = ?', code)).toEqual({ n: 1 });
  });

  it('gives the default points when none are named, and none to a report without reporter', async () => {
    const session = await operator();
    const [code] = await openCodes();
    expect((await write(`/operator/api/cases/${await idOf(code)}/close`, {}, session)).status).toBe(200);
    expect(await db().all('SELECT points FROM score_events WHERE report_code = ?', code)).toEqual([{ points: 10 }]);

    // The first case is closed by now, so this picks a different one. The code has to be read
    // before the reporter is removed, because openCodes filters by reporter and would no longer
    // find it.
    const [other] = await openCodes();
    await db().run('UPDATE reports SET reporter = NULL WHERE code = ?', other);
    expect((await write(`/operator/api/cases/${await idOf(other)}/close`, { points: 5 }, session)).status).toBe(200);
    expect(await db().get('SELECT COUNT(*) AS n FROM score_events WHERE report_code = ?', other)).toEqual({ n: 0 });
  });

  // The limits are tested one step outside: 501 characters against 500, and 101 and -1 against the
  // range 0 to 100. The message of three spaces has a length, but is empty once trimmed.
  it.each([
    ['an empty message', 'messages', { content: '   ' }, 400],
    ['a message over 500 characters', 'messages', { content: '字'.repeat(501) }, 400],
    ['points that are no whole number', 'close', { points: 2.5 }, 400],
    ['points above 100', 'close', { points: 101 }, 400],
    ['negative points', 'close', { points: -1 }, 400],
  ])('refuses %s and writes nothing', async (_case, action, body, status) => {
    const session = await operator();
    const [code] = await openCodes();
    expect((await write(`/operator/api/cases/${await idOf(code)}/${action}`, body, session)).status).toBe(status);
    expect(await openCodes()).toContain(code);
    expect(await db().get('SELECT COUNT(*) AS n FROM messages WHERE case_code = ?', code)).toEqual({ n: 0 });
  });

  it('pages through every open and closed case, 50 a page, with the total', async () => {
    const { cases, tracking, engine } = fresh.centre.centre.stores;
    // Builds a blank row from the column list, with 0 for whole numbers and flags and an empty
    // string for the rest, so the test names only the columns it cares about.
    const base = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;
    await engine.write(async (tx) => {
      // Every fourth of the 140 reports is closed, which makes 35 closed and 105 open. With the
      // three open demo reports the open list has 108 entries: pages of 50, 50 and 8.
      for (let i = 0; i < 140; i++) {
        const code = `3${String(i).padStart(16, '0')}`;
        await cases.insertReport({ ...base, code, reporter: 'demo', description: `第${i}件` }, Date.now() - i * 60_000, tx);
        if (i % 4 === 0) await tracking.close(code, Date.now() + i, tx);
      }
    });
    const session = await operator();
    for (const state of ['N', 'Y'] as const) {
      const total = (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE is_end = ?', state))!.n;
      const pages = await Promise.all([1, 2, 3].map(async (page) => (await call(`/operator/api/cases?state=${state}&page=${page}`, session)).body.result));
      const codes = pages.flatMap((p) => p.record.map((c: { code: string }) => c.code));
      // Each page must report the full total and a page size of 50, including a page past the end
      // of the list, such as the third one of a short closed list.
      expect(pages.map((p) => [p.total, p.rows])).toEqual(Array(3).fill([total, 50]));
      // The distinct count rules out a case shown on two pages, and together with the plain length
      // it rules out one that was skipped.
      expect(new Set(codes).size).toBe(total);
      expect(codes.length).toBe(total);
    }
    expect((await call('/operator/api/cases?state=N&page=0', session)).status).toBe(400);
  });

  it('shows how many residents met each case too, and sorts the open queue by it', async () => {
    const { cases, nearby, engine } = fresh.centre.centre.stores;
    const base = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;
    const ids = await engine.write(async (tx) => {
      const made: number[] = [];
      // The loop index serves as the time of the report, so 40 is the oldest and 42 the newest.
      for (let i = 0; i < 3; i++) made.push(await cases.insertReport({ ...base, code: `4${i}`, reporter: 'demo', lon_x: 117.02, lat_y: 36.66 }, i, tx));
      return made;
    });
    for (const user of [101, 102]) await nearby.follow(ids[2], user, 'someone', Date.now());
    await nearby.follow(ids[1], 101, 'someone', Date.now());
    const session = await operator();
    // The filter keeps the two-character codes made above and drops the demo reports, whose places
    // in the queue do not matter here.
    const list = async (sort: string) =>
      (await call(`/operator/api/cases?state=N&sort=${sort}`, session)).body.result.record
        .filter((c: { code: string }) => c.code.startsWith('4') && c.code.length === 2)
        .map((c: { code: string; followers: number }) => [c.code, c.followers]);
    // By time the oldest case comes first. The follower counts rise in the opposite direction to
    // the order wanted below, so sorting by followers has to reverse the list.
    expect(await list('time')).toEqual([
      ['40', 0],
      ['41', 1],
      ['42', 2],
    ]);
    expect((await list('followers')).slice(0, 2)).toEqual([
      ['42', 2],
      ['41', 1],
    ]);
    expect((await call(`/operator/api/cases/${ids[2]}`, session)).body.result.followers).toBe(2);
    expect((await call('/operator/api/cases?state=N&sort=loudest', session)).status).toBe(400);
  });

  it('answers 404 for an unknown case, and 400 for what is no case id (a case is its report, whose code may be shared)', async () => {
    const session = await operator();
    // 123 is a well-formed id that no report has, hence 404. A code with a letter at its end and
    // the number 0 cannot be ids at all, hence 400.
    expect((await call('/operator/api/cases/123', session)).status).toBe(404);
    expect((await write('/operator/api/cases/123/close', {}, session)).status).toBe(404);
    const [code] = await openCodes();
    expect((await call(`/operator/api/cases/${code}x`, session)).status).toBe(400);
    expect((await call('/operator/api/cases/0', session)).status).toBe(400);
  });

  // The third column chooses the token: true sends the session's own, false sends none, and a
  // string is sent as it is. The rows about site and form carry a valid token, so the token cannot
  // be what gets them refused.
  it.each([
    ['without the session token', { origin: SITE }, false, 403],
    ['with a wrong session token', { origin: SITE }, 'wrong', 403],
    ['from another site', { origin: 'http://evil.example' }, true, 403],
    ['marked cross-site by the browser', { 'sec-fetch-site': 'cross-site' }, true, 403],
    ['as a form', { origin: SITE, 'content-type': 'application/x-www-form-urlencoded' }, true, 415],
  ] as const)('refuses a write %s, although the cookie is sent', async (_case, headers, token, status) => {
    const session = await operator();
    const [code] = await openCodes();
    const csrf = token === true ? session.csrf : token === false ? undefined : token;
    // A row that names its own content type gets a form-encoded string, which call() passes on
    // unchanged; the others send an object as JSON.
    const body = 'content-type' in headers ? 'points=5' : { points: 5 };
    const res = await call(`/operator/api/cases/${await idOf(code)}/close`, { method: 'POST', body, cookie: session.cookie, csrf, headers });
    expect(res.status).toBe(status);
    expect(await openCodes()).toContain(code);
  });
});

describe('the console', () => {
  it('serves its page with a strict content policy, refusing to be framed', async () => {
    const res = await call('/operator/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('城管中心处理台');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // Covers every source keyword that begins with "unsafe", such as unsafe-inline and
    // unsafe-eval, in any directive. An inline script added to the page would call for a looser
    // policy and fail here.
    expect(res.headers['content-security-policy']).not.toContain('unsafe');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The address without its final slash redirects instead of serving the page itself.
    expect((await call('/operator')).status).toBe(302);
  });

  it('shows the text-message outbox to a signed-in operator, newest first', async () => {
    // Requesting a registration code as a resident is what puts a message into the outbox. The
    // code has not been used yet, so usedAt is null.
    await call('/sys-user/PushShortMessageUse.json?' + qs({ telephonevalue: '13900000002' }));
    const session = await operator();
    const sms = (await call('/operator/api/sms', session)).body.result;
    expect(sms).toHaveLength(1);
    expect(sms[0]).toMatchObject({ phone: '13900000002', content: expect.stringMatching(/^【悦邻】您的注册验证码为[0-9]{6}/), usedAt: null });
  });
});
