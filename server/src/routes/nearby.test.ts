import { sql } from 'kysely';
import sharp from 'sharp';
import { distanceMetres } from '../../../common/distance.ts';
import { hashDigest, md5Hex } from '../security.ts';
import { REPORT_MEMBERS, type ReportRow } from '../store/report.ts';
import { DEMO_PASSWORD, centreForEachTest, fakeClock, qs, sqlOf, sueString } from '../testing.ts';

const DAY = 24 * 60 * 60_000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
/** The city's configured centre, and the second resident beside the demo one. */
const CENTRE = { lng: 117.024967, lat: 36.668519 };
const OTHER = { name: 'lisi', password: 'lisi5678', nickname: '李四', phone: '13900000002' };
const DEMO_PHONE = '13800000000';

let clock: ReturnType<typeof fakeClock>;
const each = centreForEachTest(() => {
  clock = fakeClock(Date.UTC(2026, 11, 23, 8));
  return { now: clock.now, protocol: 'secured' as const };
});
afterEach(() => vi.useRealTimers());
const app = () => each.centre;
const stores = () => app().centre.stores;

async function call(method: 'GET' | 'POST', url: string, params: Record<string, string | number> = {}, token?: string) {
  const values = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await app().inject({
    method,
    url: method === 'GET' && Object.keys(values).length > 0 ? `${url}?${qs(values)}` : url,
    headers: { ...(method === 'POST' ? FORM : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: method === 'POST' ? qs(values) : undefined,
  });
  return { status: res.statusCode, body: res.json() };
}

const signIn = async (name: string, password: string) =>
  (await call('GET', '/sys-user/login.json', { logName: name, password: md5Hex(password) })).body.result.token as string;

/** A further resident, signed in: answers the token. */
async function resident(logName: string, phone: string) {
  await stores().accounts.insertUser({
    log_name: logName,
    password_hash: await hashDigest(md5Hex(OTHER.password)),
    name: OTHER.nickname,
    gender: '男',
    cellphone: phone,
    email: '',
    question: '',
    answer: '',
    source: '1',
    reg_time: clock.now(),
  });
  return signIn(logName, OTHER.password);
}

async function residents() {
  const other = await resident(OTHER.name, OTHER.phone);
  return { demo: await signIn('demo', DEMO_PASSWORD), other };
}

/** A point `east` and `north` metres from the city's centre. */
const near = (east: number, north: number) => ({
  lng: CENTRE.lng + east / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180)),
  lat: CENTRE.lat + north / 110_574,
});

let codes = 0;
/** Sends the demo resident's report at a place, as the report form does; answers its id. */
async function report(token: string, place: { lng: number; lat: number }, changes: Record<string, string | number> = {}) {
  const code = `2026122316${String(++codes).padStart(7, '0')}`;
  const sent = await call(
    'GET',
    '/sue/insertSue.json',
    {
      sueString: sueString({
        code,
        lonX: place.lng,
        latY: place.lat,
        isNeedSecrecy: 0,
        description: encodeURIComponent('井盖丢失了，夜里很危险，请尽快处理一下'),
        ...changes,
      }),
    },
    token,
  );
  expect(sent.body).toEqual({ result: true });
  return { code, id: (await stores().cases.reportOf(code, 'demo'))!.id };
}

const around = (token: string, place: { lng: number; lat: number }, more: Record<string, string | number> = {}) =>
  call('GET', '/nearby/cases.json', { lng: place.lng, lat: place.lat, radius: 2000, rows: 3, ...more }, token);
const idsOf = (answer: { body: { result: { record: Array<{ id: number }> } } }) => answer.body.result.record.map((r) => r.id);

const close = ({ id }: { id: number }, message = '已修复', photos: string[] = []) =>
  stores().tracking.closeCase(id, { message, operator: 'operator', points: 0, reason: '' }, clock.now(), photos);
/** Sent back by its reporter, unsatisfied with its closing (重办). */
const reopen = async (sent: { id: number }) => {
  await close(sent);
  expect(await stores().conversation.rate(sent.id, { choice: 'unsatisfied', note: '没有修好', key: `r${sent.id}`, reopen: true }, clock.now())).toMatchObject({
    done: 'reopened',
  });
};
const withdraw = async ({ id }: { id: number }) => expect(await stores().conversation.withdraw(id, clock.now())).toMatchObject({ done: true });

describe('the cases around a place', () => {
  it('lists the nearest open cases others may see, nearest first, with their type, summary, distance, state and count', async () => {
    const { demo, other } = await residents();
    const far = await report(demo, near(900, 0));
    const nearest = await report(demo, near(50, 0), { archiveProblemType: '02010101' });
    const middle = await report(demo, near(0, 300));
    await report(demo, near(10, 0), { isNeedSecrecy: 1 });
    await report(demo, near(20, 0), { lonX: '', latY: '', caseAcceptType: '1' });
    const closed = await report(demo, near(30, 0));
    await close(closed);
    await withdraw(await report(demo, near(35, 0)));
    const reopened = await report(demo, near(1200, 0));
    await reopen(reopened);

    const answer = await around(other, CENTRE);
    expect(answer.status).toBe(200);
    expect(idsOf(answer)).toEqual([nearest.id, middle.id, far.id]);
    const [first] = answer.body.result.record;
    expect(first).toMatchObject({ typeName: expect.any(String), summary: '井盖丢失了，夜里很危险，请尽快处理一下'.slice(0, 20), state: 'open', followers: 0 });
    expect(first.typeName).not.toBe('');
    expect(first.metres).toBeGreaterThan(45);
    expect(first.metres).toBeLessThan(55);
    expect(answer.body.result.more).toBe(true);
    // A case sent back is open again, 重办中; a withdrawn one is in no list.
    const all = (await around(other, CENTRE, { rows: 10 })).body.result.record as Array<{ id: number; state: string }>;
    expect(all.map((c) => [c.id, c.state])).toEqual([
      [nearest.id, 'open'],
      [middle.id, 'open'],
      [far.id, 'open'],
      [reopened.id, 'reopened'],
    ]);
    // The map's query adds those closed in the last 30 days, and drops them after.
    const map = (await around(other, CENTRE, { rows: 10, closed: 1 })).body.result.record as Array<{ id: number; state: string }>;
    expect(map.map((c) => [c.id, c.state])).toEqual([
      [closed.id, 'closed'],
      [nearest.id, 'open'],
      [middle.id, 'open'],
      [far.id, 'open'],
      [reopened.id, 'reopened'],
    ]);
    clock.advance(31 * DAY);
    const again = await signIn(OTHER.name, OTHER.password);
    expect(idsOf(await around(again, CENTRE, { rows: 10, closed: 1 }))).toEqual([nearest.id, middle.id, far.id, reopened.id]);
    // Within a smaller circle only the near ones, as the form asks before a report.
    expect(idsOf(await around(again, CENTRE, { radius: 100, rows: 20 }))).toEqual([nearest.id]);
  });

  it('pages through the list, says whether more follow, and refuses what it cannot answer', async () => {
    const { demo, other } = await residents();
    for (let i = 0; i < 5; i++) await report(demo, near(100 * (i + 1), 0));
    const page = (n: number) => around(other, CENTRE, { rows: 2, page: n });
    expect((await page(1)).body.result.more).toBe(true);
    expect((await page(3)).body.result).toMatchObject({ more: false, record: [expect.anything()] });
    const BAD: Array<[string, Record<string, string | number>]> = [
      ['a page beyond the last', { rows: 2, page: 4 }],
      ['a radius over 2 km', { radius: 2001 }],
      ['a position outside the city', { lng: CENTRE.lng + 1.5 }],
      ['a latitude that is no number', { lat: 'north' }],
      ['too many rows', { rows: 51 }],
    ];
    for (const [what, params] of BAD) {
      const answer = await around(other, CENTRE, params);
      expect(answer.status, what).toBe(400);
      expect(answer.body.result, what).toBe('');
    }
  });

  it('writes the answer as JSON would, whatever characters a description holds', async () => {
    const { demo, other } = await residents();
    const texts = ['引号"与\\反斜杠\n换行\t制表', '表情😀🚧在第十九个字附近😀😀😀😀😀😀😀😀', '</script><b>&amp;</b> \u0001 \u2028'];
    for (const [i, text] of texts.entries()) await report(demo, near(10 * (i + 1), 0), { description: encodeURIComponent(text) });
    for (const closed of ['0', '1']) {
      const answer = await app().inject({
        url: `/nearby/cases.json?${qs({ lng: String(CENTRE.lng), lat: String(CENTRE.lat), radius: '2000', rows: '10', closed })}`,
        headers: { authorization: `Bearer ${other}` },
      });
      expect(answer.statusCode).toBe(200);
      const body = answer.json();
      expect(answer.body).toBe(JSON.stringify(body));
      expect(body.result.record.map((r: { summary: string }) => r.summary)).toEqual(texts.map((t) => Array.from(t).slice(0, 20).join('')));
      expect(Object.keys(body.result.record[0])).toEqual(['id', 'typeName', 'summary', 'lng', 'lat', 'metres', 'state', 'followers', 'followed', 'mine']);
    }
  });

  it('finds the same nearest cases as measuring every report would, among a thousand, open and lately closed', async () => {
    const { other } = await residents();
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    // A third of them closed, one to sixty days ago.
    const places = Array.from({ length: 1000 }, (_, i) => ({
      ...near(random() * 3000, random() * 3000),
      closedAt: i % 3 === 0 ? clock.now() - (1 + (i % 60)) * DAY : null,
    }));
    await stores().engine.write(async (tx) => {
      for (const [i, place] of places.entries()) {
        const row = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as unknown as ReportRow;
        const code = String(i + 1);
        await stores().cases.insertReport({ ...row, code, reporter: 'someone', lon_x: place.lng, lat_y: place.lat, description: `case ${i}` }, i, tx);
        if (place.closedAt !== null) await stores().tracking.close(code, place.closedAt, tx);
      }
    });
    const ids = new Map(
      (await sqlOf(stores()).all<{ id: number; code: string }>('SELECT id, code FROM reports')).map((r) => [Number(r.code) - 1, Number(r.id)]),
    );
    for (const from of [CENTRE, near(1500, -800), near(-2900, 2900)]) {
      for (const closed of [false, true]) {
        const expected = places
          .map((place, i) => ({
            id: ids.get(i)!,
            metres: distanceMetres(from, place),
            shown: place.closedAt === null || (closed && place.closedAt >= clock.now() - 30 * DAY),
          }))
          .filter((c) => c.shown && c.metres <= 2000)
          .sort((a, b) => a.metres - b.metres || a.id - b.id)
          .map((c) => c.id);
        // Asked again, the first box is sized by what the first answers found around there.
        for (const rows of [50, 3, 50, 20])
          expect(idsOf(await around(other, from, { rows, closed: closed ? 1 : 0 })), `closed ${closed}, ${rows} rows`).toEqual(expected.slice(0, rows));
      }
    }
  });

  it('finds them through the engine’s spatial index, not by reading the reports', async () => {
    const db = sqlOf(stores());
    if (stores().engine.kind === 'sqlite') {
      const plan = await db.all<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT id FROM closed_places WHERE min_x <= 1 AND max_x >= 0 AND min_y <= 1 AND max_y >= 0 AND max_t >= 0',
      );
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/VIRTUAL TABLE INDEX/);
    } else {
      // With so few rows a scan would be cheaper: the planner is told not to, to show the index serves the query.
      const plan = await stores().engine.write(async (tx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(tx);
        return (
          await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT id FROM reports
            WHERE is_end = 'N' AND is_need_secrecy = 0 AND jsonb_typeof(lon_x) = 'number' AND jsonb_typeof(lat_y) = 'number'
              AND point((lon_x)::float8, (lat_y)::float8) <@ box(point(117, 36), point(118, 37))`.execute(tx)
        ).rows;
      });
      expect(plan.map((p) => p['QUERY PLAN']).join(' ')).toMatch(/reports_open_places/);
    }
  });
});

describe("another resident's report", () => {
  it('is shown without the reporter: no name, phone or account in any member of any answer', async () => {
    const { demo, other } = await residents();
    const photo = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#4a8' } })
      .jpeg()
      .toBuffer();
    const { code, id } = await report(demo, near(40, 0), { cellPhone: DEMO_PHONE });
    const name = (await call('POST', '/image-save/ionicImage.json', { imgdata: encodeURIComponent(photo.toString('base64')) }, demo)).body.result as string;
    await call('GET', '/sue/InsertAttachment.json', { name, oldname: 'pxne.png', suecode: code }, demo);
    const sent = { id };
    await stores().tracking.addMessage(id, '已派单处理', 'operator', clock.now());
    // An operator's photo of the closing, as the console uploads it (no resident owns it).
    await stores().cases.insertImage('a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5.jpg', 100, clock.now());
    await close(sent, '已修复', ['a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5.jpg']);
    // Sent back by its reporter: open again, so that it can be followed.
    expect(await stores().conversation.rate(id, { choice: 'unsatisfied', note: '没有修好', key: 'r1', reopen: true }, clock.now())).toMatchObject({
      done: 'reopened',
    });
    const answers = [
      await around(other, CENTRE),
      await around(other, CENTRE, { closed: 1 }),
      await call('GET', '/nearby/case.json', { id }, other),
      await call('POST', '/nearby/follow.json', { id }, other),
      await call('GET', '/nearby/followed.json', {}, other),
    ];
    const view = answers[2].body.result;
    expect(view).toMatchObject({
      description: '井盖丢失了，夜里很危险，请尽快处理一下',
      state: 'reopened',
      messages: [
        { content: '已派单处理', photos: [] },
        { content: '已修复', photos: [expect.stringMatching(/^a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5\.jpg\?expires=\d+&signature=/)] },
      ],
      mine: false,
    });
    expect(view.photos).toEqual([expect.stringMatching(/\.jpg\?expires=\d+&signature=/)]);
    const personal = new Set(['demo', DEMO_PHONE, '13800000000', OTHER.name, OTHER.phone, OTHER.nickname]);
    const forbidden = /name$|phone|reporter|account|user|logname|operator|code$/i;
    const allowed = new Set(['typeName', 'bigTypeName', 'smallTypeName', 'problemTypeName']);
    const walk = (value: unknown, at: string): void => {
      if (typeof value === 'string' || typeof value === 'number') expect(personal.has(String(value)), `${at} = ${value}`).toBe(false);
      if (Array.isArray(value)) value.forEach((v, i) => walk(v, `${at}[${i}]`));
      else if (value !== null && typeof value === 'object')
        for (const [key, v] of Object.entries(value)) {
          if (!allowed.has(key)) expect(key, at).not.toMatch(forbidden);
          walk(v, `${at}.${key}`);
        }
    };
    answers.forEach((answer, i) => {
      expect(answer.status).toBe(200);
      walk(answer.body, `answer ${i}`);
    });
  });

  it('marked confidential is never shown to anyone else, nor counted, nor followed; its reporter still sees it', async () => {
    const { demo, other } = await residents();
    const secret = await report(demo, near(10, 0), { isNeedSecrecy: 1 });
    expect(idsOf(await around(other, CENTRE))).toEqual([]);
    expect(idsOf(await around(other, CENTRE, { closed: 1, rows: 50 }))).toEqual([]);
    expect((await call('GET', '/nearby/case.json', { id: secret.id }, other)).status).toBe(404);
    expect((await call('POST', '/nearby/follow.json', { id: secret.id }, other)).status).toBe(404);
    expect((await call('GET', '/nearby/case.json', { id: secret.id }, demo)).body.result).toMatchObject({ mine: true });
    // Nor does a report become visible by being closed.
    await close(secret);
    expect(idsOf(await around(other, CENTRE, { closed: 1, rows: 50 }))).toEqual([]);
  });
});

describe('我也遇到', () => {
  it('makes the resident a follower once, however many taps arrive at once, and lists the case with its news', async () => {
    const { demo, other } = await residents();
    const { id } = await report(demo, near(40, 0));
    const taps = await Promise.all(Array.from({ length: 5 }, () => call('POST', '/nearby/follow.json', { id }, other)));
    expect(taps.map((t) => t.status)).toEqual([200, 200, 200, 200, 200]);
    expect((await call('GET', '/nearby/case.json', { id }, other)).body.result).toMatchObject({ followers: 1, followed: true });
    expect((await around(other, CENTRE)).body.result.record[0]).toMatchObject({ followers: 1, followed: true });
    expect((await around(demo, CENTRE)).body.result.record[0]).toMatchObject({ followers: 1, followed: false, mine: true });

    const followed = async () => (await call('GET', '/nearby/followed.json', {}, other)).body.result.record;
    const sentAt = clock.now();
    expect(await followed()).toEqual([expect.objectContaining({ id, state: 'open', messages: 0, followers: 1, movedAt: sentAt })]);
    // An answer moves it, a closing ends it, and its reporter's 重办 moves it again.
    clock.advance(60_000);
    await stores().tracking.addMessage(id, '已派单处理', 'operator', clock.now());
    expect(await followed()).toEqual([expect.objectContaining({ state: 'open', messages: 1, movedAt: sentAt + 60_000 })]);
    clock.advance(60_000);
    await reopen({ id });
    expect(await followed()).toEqual([expect.objectContaining({ state: 'reopened', messages: 2, movedAt: sentAt + 120_000 })]);
    await close({ id });
    expect(await followed()).toEqual([expect.objectContaining({ id, state: 'closed', messages: 3 })]);
    expect((await call('GET', '/nearby/followed.json', {}, demo)).body.result.record).toEqual([]);
  });

  it('leaves a withdrawn report out of every list and the map; those who followed it still see it, withdrawn', async () => {
    const { demo, other } = await residents();
    const sent = await report(demo, near(40, 0));
    expect((await call('POST', '/nearby/follow.json', { id: sent.id }, other)).status).toBe(200);
    await withdraw(sent);
    const third = await resident('wangwu', '13900000003');
    for (const token of [other, third]) {
      expect(idsOf(await around(token, CENTRE, { rows: 50, closed: 1 }))).toEqual([]);
      expect(idsOf(await around(token, CENTRE, { radius: 100, rows: 50 }))).toEqual([]);
    }
    expect((await call('GET', '/nearby/case.json', { id: sent.id }, other)).body.result).toMatchObject({ state: 'withdrawn', followed: true });
    expect((await call('GET', '/nearby/case.json', { id: sent.id }, third)).status).toBe(404);
    expect((await call('GET', '/nearby/followed.json', {}, other)).body.result.record).toEqual([expect.objectContaining({ id: sent.id, state: 'withdrawn' })]);
  });

  it.each([
    ['their own report', 'own', 409],
    ['a closed case', 'closed', 409],
    ['a withdrawn report', 'withdrawn', 409],
    ['a report that does not exist', 'none', 404],
  ] as const)('refuses %s', async (_what, which, status) => {
    const { demo, other } = await residents();
    const { id } = await report(demo, near(40, 0));
    if (which === 'closed') await close({ id });
    if (which === 'withdrawn') await withdraw({ id });
    const answer = await call('POST', '/nearby/follow.json', { id: which === 'none' ? id + 100 : id }, which === 'own' ? demo : other);
    expect(answer.status).toBe(status);
    expect(await stores().nearby.followers(id)).toBe(0);
  });
});

describe('a form given up', () => {
  it("removes the resident's photos of its code from the centre, and keeps those of a report that was sent", async () => {
    const { demo, other } = await residents();
    const jpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#48a' } })
      .jpeg()
      .toBuffer();
    const upload = async (token: string) =>
      (await call('POST', '/image-save/ionicImage.json', { imgdata: encodeURIComponent(jpeg.toString('base64')) }, token)).body.result as string;
    const attach = (name: string, code: string, token: string) =>
      call('GET', '/sue/InsertAttachment.json', { name, oldname: 'pxne.png', suecode: code }, token);
    const mine = await upload(other);
    const theirs = await upload(demo);
    await attach(mine, '20261223170000001', other);
    await attach(theirs, '20261223170000001', demo);

    expect((await call('POST', '/nearby/discard.json', { code: '20261223170000001' }, other)).body).toEqual({ result: 1 });
    expect(await stores().cases.imageExists(mine)).toBe(false);
    expect(await stores().files.open('images', mine)).toBeUndefined();
    expect(await stores().cases.imageExists(theirs)).toBe(true);
    const sent = await report(demo, near(40, 0));
    expect((await call('POST', '/nearby/discard.json', { code: sent.code }, demo)).status).toBe(409);
  });
});

describe('in the compatible profile', () => {
  it('has none of these requests', async () => {
    await each.restart({ now: clock.now });
    for (const [method, url] of [
      ['GET', '/nearby/cases.json'],
      ['GET', '/nearby/case.json'],
      ['POST', '/nearby/follow.json'],
      ['GET', '/nearby/followed.json'],
      ['POST', '/nearby/discard.json'],
    ] as const)
      expect(app().hasRoute({ method, url }), url).toBe(false);
  });
});
