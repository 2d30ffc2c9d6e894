/*
 * Drives the centre through its HTTP routes from both sides, as residents with bearer tokens and
 * as an operator at the console, and checks that the two see the same conversation on a report.
 * The helpers share the centre in `fresh`, a clock that moves only when a test advances it, and
 * one small JPEG. A test begins with `residents()`, which files the report under `CODE` that the
 * other helpers aim at by default. Where an answer can't show what was written, as with repeated
 * or simultaneous requests, the tests count the rows in the database.
 */
import sharp from 'sharp';
import { UNATTACHED_KEPT_MS, removeUnattachedPhotos } from './cases.ts';
import { hashDigest, md5Hex } from '../security.ts';
import { DEMO_PASSWORD, centreForEachTest, fakeClock, qs, sqlOf, sueString } from '../testing.ts';

const DAY = 24 * 60 * 60_000;
/**
 * The console's requests send this as their host and `SITE` as their origin, so the two must name
 * the same place.
 */
const HOST = 'centre.test';
const SITE = `http://${HOST}`;
const OPERATOR = { name: 'operator', password: 'operator1234' };
const OTHER = { name: 'lisi', password: 'lisi5678' };
/**
 * The code of the report `residents()` files. A code is not unique to one report: a later test
 * files lisi's report under it too, which is why the console's routes take a row id instead.
 */
const CODE = '20261223160503042';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * Assigned in the factory below, so helpers must read it when they are called and not keep a copy.
 */
let clock: ReturnType<typeof fakeClock>;
let jpeg: Buffer;
const fresh = centreForEachTest(() => {
  // Months count from 0 here, so 11 is December.
  clock = fakeClock(Date.UTC(2026, 11, 23, 8));
  // In the secured profile photo addresses carry an expiry and a signature, which the photo
  // assertions below depend on.
  return { now: clock.now, protocol: 'secured', operator: OPERATOR };
});
afterEach(() => vi.useRealTimers());

// Made once and only read afterwards. It has to be a real, whole JPEG, because the console's
// upload route refuses bytes that don't decode as one.
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#4a8' } })
    .jpeg()
    .toBuffer();
});

/**
 * Direct SQL, for what the routes don't tell: how many rows a repeated or simultaneous request
 * left behind.
 */
const db = () => sqlOf(fresh.centre.centre.stores);
/** The console's name of a resident's report: its row's id. */
const caseOf = async (code = CODE, reporter = 'demo') => (await fresh.centre.centre.stores.cases.reportOf(code, reporter))!.id;

/** A resident's request: GET with a query, POST with a form. */
async function call(method: 'GET' | 'POST', url: string, params: Record<string, string>, token?: string) {
  const res = await fresh.centre.inject({
    method,
    url: method === 'GET' ? `${url}?${qs(params)}` : url,
    headers: { ...(method === 'POST' ? FORM : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: method === 'POST' ? qs(params) : undefined,
  });
  // Refusals come back as plain values too, so a test can compare status and error text in one
  // `toEqual`.
  return { status: res.statusCode, body: res.json() };
}

async function tokenOf(name: string, password: string): Promise<string> {
  // The login takes the MD5 of the password, not the password itself.
  return (await call('GET', '/sys-user/login.json', { logName: name, password: md5Hex(password) })).body.result.token as string;
}

/** The demo resident with a report, and a second resident. */
async function residents() {
  // Written straight to the store, so the hash must be built as the login will check it: over the
  // MD5 hex that `tokenOf` sends, not over the password.
  await fresh.centre.centre.stores.accounts.insertUser({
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
  const own = await tokenOf('demo', DEMO_PASSWORD);
  const other = await tokenOf(OTHER.name, OTHER.password);
  // Only the demo resident has a report at this point. Lisi starts with none, which the 403 test
  // needs.
  expect((await call('GET', '/sue/insertSue.json', { sueString: sueString({ code: CODE }) }, own)).body).toEqual({ result: true });
  return { own, other };
}

/**
 * Base64 can hold "+", "/" and "=", so the image is percent-encoded before it becomes a form
 * value. The result is the stored name, which supplements and attachments then refer to.
 */
const upload = async (token: string) =>
  (await call('POST', '/image-save/ionicImage.json', { imgdata: encodeURIComponent(jpeg.toString('base64')) }, token)).body.result as string;

/**
 * Hands back the result alone, so a refusal would show only as an empty string; the test of the
 * 403 goes through `call` to see the status.
 */
const timeline = async (token: string, code = CODE) => (await call('GET', '/conversation/timeline.json', { code }, token)).body.result;
/**
 * The key marks one sending: the same key again counts as a repeat, not as a second rating. A test
 * that rates a later closing, or wants a true second attempt, passes its own key, which wins
 * because `params` is spread last.
 */
const rate = (token: string, params: Record<string, string>) => call('POST', '/conversation/rate.json', { code: CODE, key: 'k1', ...params }, token);
/**
 * The default text lets a test of keys or photos leave the content out, while a test of the text
 * overrides it.
 */
const supplement = (token: string, params: Record<string, string>) =>
  call('POST', '/conversation/supplement.json', { code: CODE, key: 'k1', content: '旁边还有一处', ...params }, token);
const withdraw = (token: string, code = CODE) => call('POST', '/conversation/withdraw.json', { code }, token);

/** The console's requests, each by a freshly signed-in operator (the tests' clock outruns a session). */
async function operator() {
  const send = async (method: 'GET' | 'POST', url: string, body?: unknown, type = 'application/json') => {
    const signedIn = await fresh.centre.inject({
      method: 'POST',
      url: '/operator/api/sign-in',
      headers: { host: HOST, origin: SITE, 'content-type': 'application/json' },
      payload: JSON.stringify(OPERATOR),
    });
    // Only the name=value pair goes back to the server; the attributes after the first ";" are
    // instructions to a browser.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    // The console's requests carry this token in a header beside the cookie. Both come from the
    // same sign-in, so they belong together.
    const csrf = signedIn.json().result.csrf as string;
    // Without a body no content type is sent, a Buffer goes out as it is, and anything else
    // becomes JSON. The photo tests need the raw form, with a type they can set wrongly on
    // purpose.
    const res = await fresh.centre.inject({
      method,
      url: `/operator/api${url}`,
      headers: { host: HOST, origin: SITE, cookie, 'x-csrf-token': csrf, ...(body === undefined ? {} : { 'content-type': type }) },
      payload: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.json() };
  };
  return {
    send,
    // The bytes are the same each time, but the route names each upload with a new UUID, so every
    // call gives a different photo.
    photo: async () => (await send('POST', '/photos', jpeg, 'image/jpeg')).body.result.name as string,
    // Without an id the demo resident's report under `CODE` is meant. A test with several reports
    // has to pass the id.
    answer: async (content: string, photos: string[] = [], id?: number) => send('POST', `/cases/${id ?? (await caseOf())}/messages`, { content, photos }),
    // An empty message is allowed for a closing, unlike for an answer, so `close()` works with no
    // arguments.
    close: async (message = '', photos: string[] = [], id?: number) => send('POST', `/cases/${id ?? (await caseOf())}/close`, { message, points: 5, photos }),
  };
}

/**
 * Asks for the first page of ten only, as "N" for reports in progress and "Y" for ended ones, and
 * keeps just the codes.
 */
const listed = async (token: string, isEnd: 'N' | 'Y') =>
  (await call('GET', '/sue/queryAllSueByUserCode.json', { 'map[REPORTER]': 'demo', page: '1', rows: '10', 'map[ISEND]': isEnd }, token)).body.result.record.map(
    (r: { CODE: string }) => r.CODE,
  );

describe('the conversation on a report', () => {
  it('answered with a photo, added to, closed, sent back as unsatisfied, closed again and rated: every entry in order on both sides', async () => {
    const { own } = await residents();
    const desk = await operator();
    const answerPhoto = await desk.photo();
    expect((await desk.answer('已派单至属地', [answerPhoto])).body).toEqual({ result: true });
    // Time moves between the steps, so the entries get different times and their order can be told
    // from them.
    clock.advance(60_000);
    const [first, second] = [await upload(own), await upload(own)];
    // The spaces around the text must be gone in the timeline, and the photo names travel as one
    // comma-separated value.
    expect((await supplement(own, { content: '  井盖旁边还有积水  ', photos: `${first},${second}` })).body).toEqual({ result: true });
    clock.advance(60_000);
    const closingPhoto = await desk.photo();
    expect((await desk.close('已更换井盖', [closingPhoto])).body).toEqual({ result: true });

    let seen = await timeline(own);
    // `ratingUntil` can be worked out from the current time because the clock has not moved since
    // the closing.
    expect(seen).toMatchObject({
      state: 'closed',
      rating: 'due',
      ratingUntil: clock.now() + 7 * DAY,
      canReopen: true,
      canSupplement: false,
      canWithdraw: false,
    });
    expect(seen.entries.map((e: { kind: string; text?: string }) => [e.kind, e.text ?? ''])).toEqual([
      ['report', ''],
      ['message', '已派单至属地'],
      ['supplement', '井盖旁边还有积水'],
      ['closing', '已更换井盖'],
    ]);
    // Photos by signed addresses, in the order they were given, each with its own entry.
    const names = (entry: { photos: string[] }) => entry.photos.map((p) => p.split('?')[0]);
    // The report's own entry is skipped. Cutting at "?" drops the expiry and signature and leaves
    // the bare name; residents get names without a path, while the console gets whole addresses.
    expect(seen.entries.slice(1).map(names)).toEqual([[answerPhoto], [first, second], [closingPhoto]]);
    expect(seen.entries[1].photos[0]).toMatch(/\?expires=\d+&signature=/);
    // No token is sent with this request: the signature in the address is enough to open the
    // photo.
    const shown = await fresh.centre.inject({ url: `/files/images/${seen.entries[3].photos[0]}` });
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // The closing note is still one of the protocol's messages.
    expect(
      (await call('GET', '/message/queryMessageByCodeCase.json', { code: CODE }, own)).body.result.map((m: { messageContent: string }) => m.messageContent),
    ).toEqual(['已派单至属地', '已更换井盖']);

    // One day on, still well inside the seven days for rating.
    clock.advance(DAY);
    expect((await rate(own, { choice: 'unsatisfied', note: '井盖还是松的', reopen: '1' })).body).toEqual({ result: { reopened: true } });
    seen = await timeline(own);
    expect(seen).toMatchObject({ state: 'reopened', rating: null, canSupplement: true, canWithdraw: false });
    // One request writes both entries, so they bear the same time, and the rating must still come
    // before the reopening. The resident's note serves as the text of both.
    expect(seen.entries.slice(-2)).toEqual([
      { kind: 'rating', at: clock.now(), choice: 'unsatisfied', text: '井盖还是松的' },
      { kind: 'reopening', at: clock.now(), text: '井盖还是松的' },
    ]);
    // Back in 进行中 at once, and first in the operators' queue marked with its reason.
    expect([await listed(own, 'N'), await listed(own, 'Y')]).toEqual([[CODE], []]);
    // A copy of the report's row under another code gives the queue a second, ordinary open case
    // to set beside the reopened one.
    await fresh.centre.centre.stores.cases.submit({ ...(await fresh.centre.centre.stores.cases.reportOf(CODE, 'demo'))!, code: '20261224090000001' }, 1);
    const queue = (await desk.send('GET', '/cases?state=N')).body.result.record;
    expect(queue.map((c: { code: string; state: string; reopenReason: string | null }) => [c.code, c.state, c.reopenReason])).toEqual([
      [CODE, 'reopened', '井盖还是松的'],
      ['20261224090000001', 'open', null],
    ]);

    clock.advance(DAY);
    expect((await desk.close('已重新加固')).body).toEqual({ result: true });
    // The second closing takes a rating of its own. It needs a new key, since "k1" belongs to the
    // rating of the first closing.
    expect((await rate(own, { choice: 'satisfied', note: '', key: 'k2' })).body).toEqual({ result: { reopened: false } });
    seen = await timeline(own);
    expect(seen).toMatchObject({ state: 'closed', rating: 'done' });
    expect(seen.entries.map((e: { kind: string }) => e.kind)).toEqual([
      'report',
      'message',
      'supplement',
      'closing',
      'rating',
      'reopening',
      'closing',
      'rating',
    ]);

    // The console shows the same timeline, with who wrote, and the closing's rating.
    const detail = (await desk.send('GET', `/cases/${await caseOf()}`)).body.result;
    // Only messages and closings name an operator; what the resident did shows none.
    expect(detail.timeline.map((e: { kind: string; operator?: string }) => [e.kind, e.operator ?? ''])).toEqual([
      ['report', ''],
      ['message', 'operator'],
      ['supplement', ''],
      ['closing', 'operator'],
      ['rating', ''],
      ['reopening', ''],
      ['closing', 'operator'],
      ['rating', ''],
    ]);
    expect(detail.timeline[1].photos[0]).toMatch(new RegExp(`^/files/images/${answerPhoto}\\?expires=`));
    // The list shows the rating of the latest closing, "satisfied", not the "unsatisfied" one
    // before it.
    expect((await desk.send('GET', '/cases?state=Y')).body.result.record[0]).toMatchObject({ code: CODE, state: 'closed', rating: 'satisfied' });
  });

  it("keeps two residents' reports under one code apart: answers, supplements, ratings and 重办 each their own", async () => {
    const { own, other } = await residents();
    // lisi's report form opened in the same millisecond as the demo resident's.
    expect((await call('GET', '/sue/insertSue.json', { sueString: sueString({ code: CODE, reporter: OTHER.name }) }, other)).body).toEqual({ result: true });
    // One code, two rows: from here on the console's side is addressed by these ids, the
    // residents' side by code and token.
    const [mine, theirs] = [await caseOf(), await caseOf(CODE, OTHER.name)];
    const desk = await operator();
    expect((await desk.answer('请补充照片', [await desk.photo()], theirs)).body).toEqual({ result: true });
    expect((await supplement(own, { content: '井盖旁边还有积水' })).body).toEqual({ result: true });
    const kinds = async (token: string) => ((await timeline(token)).entries as Array<{ kind: string; text?: string }>).map((e) => [e.kind, e.text ?? '']);
    expect([await kinds(own), await kinds(other)]).toEqual([
      [
        ['report', ''],
        ['supplement', '井盖旁边还有积水'],
      ],
      [
        ['report', ''],
        ['message', '请补充照片'],
      ],
    ]);
    // The answer is lisi's alone: the demo resident's report may still be withdrawn, lisi's no more.
    expect([(await timeline(own)).canWithdraw, (await timeline(other)).canWithdraw]).toEqual([true, false]);
    expect(await withdraw(other)).toEqual({ status: 400, body: { result: '', error: '这条上报已有答复，不能撤回' } });
    // The message written by the console is the report's: its id goes with it.
    expect(await db().all('SELECT report_id, case_code FROM messages')).toEqual([{ report_id: theirs, case_code: CODE }]);

    // Both are closed, but only the demo resident's is rated and sent back below, so any mixing of
    // the two would show in lisi's state.
    for (const id of [mine, theirs]) expect((await desk.close('已更换井盖', [], id)).body).toEqual({ result: true });
    expect((await rate(own, { choice: 'unsatisfied', note: '井盖还是松的', reopen: '1' })).body).toEqual({ result: { reopened: true } });
    expect([(await timeline(own)).state, await timeline(other)]).toMatchObject(['reopened', { state: 'closed', rating: 'due' }]);
    const queue = (await desk.send('GET', '/cases?state=N')).body.result.record;
    // Lisi's case stays closed, so the open queue holds a single entry although both share the
    // code.
    expect(queue.map((c: { id: number; state: string; reopenReason: string | null }) => [c.id, c.state, c.reopenReason])).toEqual([
      [mine, 'reopened', '井盖还是松的'],
    ]);
    const detail = async (id: number) => (await desk.send('GET', `/cases/${id}`)).body.result.timeline.map((e: { kind: string }) => e.kind);
    expect([await detail(mine), await detail(theirs)]).toEqual([
      ['report', 'supplement', 'closing', 'rating', 'reopening'],
      ['report', 'message', 'closing'],
    ]);
  });

  it('sends a case back at most twice; a third unsatisfied rating is kept without 重办', async () => {
    const { own } = await residents();
    const desk = await operator();
    // Each round rates a new closing, so each needs its own key; with one key the second rating
    // would count as a repeat of the first.
    for (const key of ['a', 'b']) {
      await desk.close();
      expect((await rate(own, { key, choice: 'unsatisfied', note: '没修好', reopen: '1' })).body.result).toEqual({ reopened: true });
    }
    // The third closing, with both reopenings used up: it can still be rated but no longer sent
    // back.
    await desk.close();
    expect(await timeline(own)).toMatchObject({ canReopen: false, rating: 'due' });
    expect(await rate(own, { key: 'c', choice: 'unsatisfied', note: '还是没修好', reopen: '1' })).toEqual({
      status: 400,
      body: { result: '', error: '每条上报最多重办2次' },
    });
    // The key "c" was refused just above and is accepted here, so a refused rating leaves nothing
    // behind under its key.
    expect((await rate(own, { key: 'c', choice: 'unsatisfied', note: '还是没修好', reopen: '0' })).body.result).toEqual({ reopened: false });
    expect(await timeline(own)).toMatchObject({ state: 'closed', rating: 'done' });
  });

  it('refuses what cannot be done with a clear 400 and writes nothing', async () => {
    const { own, other } = await residents();
    const desk = await operator();
    // Kept to compare with after the refusals, which must leave the timeline as it was.
    const before = await timeline(own);
    // The table holds functions, not promises, so each request goes out only when its turn comes,
    // and a case can first upload or attach what it needs.
    const cases: Array<[string, () => ReturnType<typeof call>, string]> = [
      ['a rating of an open report', () => rate(own, { choice: 'satisfied' }), '这条上报尚未办结，不能评价'],
      ['an empty supplement', () => supplement(own, { content: ' \n ' }), '请填写补充说明'],
      ['a supplement of 501 characters', () => supplement(own, { content: '水'.repeat(501) }), '补充说明不能超过500字'],
      ['four photos', () => supplement(own, { photos: 'a.jpg,b.jpg,c.jpg,d.jpg' }), '补充说明最多3张照片'],
      ['a photo that is not the resident’s', async () => supplement(own, { photos: await upload(other) }), '照片无效，请重新选择'],
      [
        'a photo attached to the report already',
        async () => {
          // The resident does own this photo; what rules it out is that it is attached to the
          // report already.
          const name = await upload(own);
          await call('GET', '/sue/InsertAttachment.json', { name, oldname: 'pxne.png', suecode: CODE }, own);
          return supplement(own, { photos: name });
        },
        '照片无效，请重新选择',
      ],
      ['a key that is not one', () => supplement(own, { key: 'a b' }), 'Parameter "key" must be a key of 1 to 64 letters, digits, "_" or "-"'],
      ['a choice that is not one', () => rate(own, { choice: 'great' }), 'Parameter "choice" must be one of "satisfied", "mostly", "unsatisfied"'],
    ];
    for (const [what, send, error] of cases) expect(await send(), what).toEqual({ status: 400, body: { result: '', error } });
    expect(await timeline(own)).toEqual(before);

    // A 500-character supplement is whole; the eleventh is refused.
    for (let i = 1; i <= 10; i++) expect((await supplement(own, { key: `s${i}`, content: i === 1 ? '水'.repeat(500) : `第${i}条` })).status).toBe(200);
    // All ten before this were accepted, so the refused supplements further up did not count
    // towards the limit.
    expect((await supplement(own, { key: 's11' })).body).toEqual({ result: '', error: '每条上报最多补充说明10次' });
    expect(await timeline(own)).toMatchObject({ canSupplement: false });

    await desk.close();
    // These run after the closing, since they test rules of a closed report. The supplement has a
    // key not used before, so it can't pass as a repeat of an earlier one.
    const closed: Array<[string, () => ReturnType<typeof call>, string]> = [
      ['unsatisfied without a reason', () => rate(own, { choice: 'unsatisfied', note: ' ' }), '请填写不满意的原因'],
      ['a 重办 of a satisfied rating', () => rate(own, { choice: 'satisfied', reopen: '1' }), '只有不满意的评价可以重办'],
      ['a note of 501 characters', () => rate(own, { choice: 'mostly', note: '慢'.repeat(501) }), '评价说明不能超过500字'],
      ['a supplement to a closed report', () => supplement(own, { key: 's12' }), '这条上报已不在处理中，不能补充说明'],
      ['the withdrawal of a closed report', () => withdraw(own), '这条上报已不在处理中，不能撤回'],
    ];
    for (const [what, send, error] of closed) expect(await send(), what).toEqual({ status: 400, body: { result: '', error } });
    // Accepted under the default key although the refused ratings above used the same one.
    expect((await rate(own, { choice: 'mostly' })).status).toBe(200);
    // A different key makes this a second rating and not a repeat, so it meets the rule of one
    // rating per closing.
    expect(await rate(own, { choice: 'satisfied', key: 'k2' })).toEqual({ status: 400, body: { result: '', error: '本次办结已评价' } });
  });

  it('takes a rating within 7 days of the closing only: "评价已截止" after', async () => {
    const { own } = await residents();
    await (await operator()).close();
    // One millisecond past the limit, as the closing can be rated until exactly seven days after
    // it.
    clock.advance(7 * DAY + 1);
    expect(await timeline(own)).toMatchObject({ rating: 'ended' });
    expect(await rate(own, { choice: 'satisfied' })).toEqual({ status: 400, body: { result: '', error: '评价已截止' } });
  });

  it("answers another resident's code and an unknown one alike with 403", async () => {
    const { other } = await residents();
    // The first code is the demo resident's report and "1" belongs to none. With the same answer
    // for both, lisi can't learn from it which codes exist.
    for (const code of [CODE, '1'])
      for (const send of [() => call('GET', '/conversation/timeline.json', { code }, other), () => withdraw(other, code)])
        expect(await send()).toEqual({ status: 403, body: { result: '', error: 'This report is not yours' } });
  });

  it('takes the same rating or supplement sent again as the one it has', async () => {
    const { own } = await residents();
    const photo = await upload(own);
    // The second sending names a photo the first has already attached, which a new supplement
    // would be refused for. The repeat must therefore be recognised by its key before the photos
    // are judged.
    for (let i = 0; i < 2; i++) expect((await supplement(own, { photos: photo })).body).toEqual({ result: true });
    await (await operator()).close();
    // After the first rating the report is open again and could not be rated, yet the repeat gets
    // the first one's answer, `reopened: true`.
    for (let i = 0; i < 2; i++) expect((await rate(own, { choice: 'unsatisfied', note: '没修', reopen: '1' })).body).toEqual({ result: { reopened: true } });
    expect(
      await db().all('SELECT (SELECT COUNT(*) FROM supplements) AS s, (SELECT COUNT(*) FROM ratings) AS r, (SELECT COUNT(*) FROM reopenings) AS o'),
    ).toEqual([{ s: 1, r: 1, o: 1 }]);
  });

  it('makes one rating and one 重办 of many sent at once, and no more supplements than ten', async () => {
    const { own } = await residents();
    // Seven of the ten places are filled first, so the six sent together below compete for the
    // last three.
    for (let i = 0; i < 7; i++) await supplement(own, { key: `early${i}` });
    const added = await Promise.all(Array.from({ length: 6 }, (_, i) => supplement(own, { key: `late${i}` })));
    // 7 + 6 = 13 supplements for 10 places: exactly three succeed and three are refused. Sorting
    // is needed because it isn't fixed which ones win.
    expect(added.map((a) => a.status).sort()).toEqual([200, 200, 200, 400, 400, 400]);
    await (await operator()).close();
    // Each has its own key, so these are six rival ratings and not repeats of one.
    const rated = await Promise.all(Array.from({ length: 6 }, (_, i) => rate(own, { key: `r${i}`, choice: 'unsatisfied', note: '没修', reopen: '1' })));
    expect(rated.filter((r) => r.status === 200)).toHaveLength(1);
    expect(
      await db().all('SELECT (SELECT COUNT(*) FROM supplements) AS s, (SELECT COUNT(*) FROM ratings) AS r, (SELECT COUNT(*) FROM reopenings) AS o'),
    ).toEqual([{ s: 10, r: 1, o: 1 }]);
  });
});

describe('a withdrawal', () => {
  it('moves an unanswered report to 历史记录 as 已撤回, out of the open queue, where it can no longer be answered', async () => {
    const { own } = await residents();
    const desk = await operator();
    expect(await timeline(own)).toMatchObject({ state: 'open', canWithdraw: true });
    // The second withdrawal is answered like the first and not refused as one of an ended report.
    for (let i = 0; i < 2; i++) expect((await withdraw(own)).body).toEqual({ result: true });
    expect(await timeline(own)).toMatchObject({ state: 'withdrawn', canWithdraw: false, canSupplement: false, rating: null });
    expect((await timeline(own)).entries.map((e: { kind: string }) => e.kind)).toEqual(['report', 'withdrawal']);
    // A withdrawn report counts as ended, for the resident's lists and the console's alike.
    expect([await listed(own, 'N'), await listed(own, 'Y')]).toEqual([[], [CODE]]);
    expect((await desk.send('GET', '/cases?state=N')).body.result.total).toBe(0);
    expect((await desk.send('GET', '/cases?state=Y')).body.result.record[0]).toMatchObject({ code: CODE, state: 'withdrawn' });
    // An answer to a withdrawn report is refused in the same words as one to a closed case.
    expect(await desk.answer('已受理')).toEqual({ status: 409, body: { result: '', error: '案件已办结' } });
    expect(await rate(own, { choice: 'satisfied' })).toMatchObject({ status: 400 });
  });

  it('is refused once an operator has answered, also when both come at once', async () => {
    const { own } = await residents();
    const desk = await operator();
    // Sent together, so either may win. If the withdrawal does, the answer gets 409; if the answer
    // does, the withdrawal gets 400. Two 200s would match neither pair expected below.
    const [withdrawn, answered] = await Promise.all([withdraw(own), desk.answer('已受理')]);
    // One of the two, never both.
    expect([withdrawn.status, answered.status].sort()).toEqual(withdrawn.status === 200 ? [200, 409] : [200, 400]);
    if (withdrawn.status !== 200) expect(withdrawn.body.error).toBe('这条上报已有答复，不能撤回');
  });
});

describe("the operators' photos and figures", () => {
  it('takes up to three JPEGs checked as residents’ photos are, each once', async () => {
    await residents();
    const desk = await operator();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The declared type gets the PNG past the body parser; it is refused only when the bytes
    // themselves are read.
    expect(await desk.send('POST', '/photos', png, 'image/jpeg')).toEqual({ status: 400, body: { result: '', error: '照片须为完整的JPEG图片' } });
    // The other way round: a good JPEG under a type the route has no parser for never reaches the
    // handler.
    expect((await desk.send('POST', '/photos', jpeg, 'image/png')).status).toBe(415);
    // One byte over the limit. The route's error handler turns the framework's error into this 413
    // with its own wording.
    expect(await desk.send('POST', '/photos', Buffer.alloc(20 * 1024 * 1024 + 1), 'image/jpeg')).toEqual({
      status: 413,
      body: { result: '', error: '照片不能超过20MB' },
    });
    const photos = [await desk.photo(), await desk.photo(), await desk.photo(), await desk.photo()];
    // The schema refuses four names before anything is written, so all four photos are still free
    // for the steps below.
    expect(await desk.answer('现场照片', photos)).toEqual({ status: 400, body: { result: '', error: '每次最多附3张照片' } });
    expect((await desk.answer('现场照片', photos.slice(0, 3))).body).toEqual({ result: true });
    // The first photo belongs to the answer already. The refused closing leaves the case open, so
    // it can still be closed at the end.
    expect(await desk.close('', [photos[0]])).toEqual({ status: 400, body: { result: '', error: '照片无效，请重新上传' } });
    // A resident's photo is not the operators' to give.
    expect(await desk.close('', [await upload(await tokenOf('demo', DEMO_PASSWORD))])).toMatchObject({ status: 400 });
    // The fourth photo was only ever part of the refused answer, so it is still unused.
    expect((await desk.close('', [photos[3]])).body).toEqual({ result: true });
  });

  it('keeps the photos of supplements and answers when those attached to nothing, or to no report, are removed', async () => {
    const { own } = await residents();
    const desk = await operator();
    const [resident, operatorPhoto] = [await upload(own), await desk.photo()];
    // Uploaded and given to nothing: the first of the two photos the removal should take.
    await desk.photo();
    await supplement(own, { photos: resident });
    await desk.answer('已处理', [operatorPhoto]);
    // And a photo attached to a code no report ever came to: the attachment goes, then the photo.
    const orphan = await upload(own);
    // This attachment names a code with no report, so it must not protect its photo.
    await call('GET', '/sue/InsertAttachment.json', { name: orphan, oldname: 'pxne.png', suecode: '20261223170000009' }, own);
    const stores = fresh.centre.centre.stores;
    // The time passed in lies just beyond the span for which loose photos are kept. The two
    // removed are the operator's unused photo and the orphan.
    expect(await removeUnattachedPhotos(stores, clock.now() + UNATTACHED_KEPT_MS + 1)).toBe(2);
    // Both sides are sorted, since the names are random and their order says nothing.
    expect(await db().column('SELECT name FROM images ORDER BY name')).toEqual([resident, operatorPhoto].sort());
    // Empty although two photos remain: those of supplements and answers are not recorded as
    // attachments, so the removal has to look further than this table.
    expect(await db().column('SELECT name FROM attachments')).toEqual([]);
  });

  it('counts the closings of the last 30 days, the share rated and 满意率, and lists the unsatisfied ones', async () => {
    await residents();
    const desk = await operator();
    const stores = fresh.centre.centre.stores;
    const reports = ['20261101000000001', '20261101000000002', '20261101000000003', '20261101000000004'];
    // Four copies of the demo resident's report, each under its own code, put straight into the
    // store.
    for (const code of reports) await stores.cases.submit({ ...(await stores.cases.reportOf(CODE, 'demo'))!, code }, clock.now());
    // Closed 40 days ago: outside the span.
    await desk.close('', [], await caseOf(reports[0]));
    clock.advance(40 * DAY);
    // Closes the original and the last three copies, which makes four closings inside the span.
    for (const code of [CODE, ...reports.slice(1)]) await desk.close('', [], await caseOf(code));
    // Signed in after the clock's jump of 40 days, so the token is new when the ratings are sent.
    const own = await tokenOf('demo', DEMO_PASSWORD);
    // All use the key "x" and each must still count, as a key tells sendings apart within one
    // report only.
    const rateOf = async (code: string, choice: string, note = '') =>
      expect((await call('POST', '/conversation/rate.json', { code, key: 'x', choice, note }, own)).status).toBe(200);
    await rateOf(CODE, 'satisfied');
    await rateOf(reports[1], 'mostly');
    await rateOf(reports[2], 'unsatisfied', '拖了很久');
    const figures = (await desk.send('GET', '/figures')).body.result;
    // Four closings count, and the one from 40 days ago does not. Three of the four were rated,
    // and "mostly" counts as satisfied, which gives 2. The unsatisfied one asked for no reopening,
    // so its state is still closed.
    expect(figures).toEqual({
      days: 30,
      closed: 4,
      rated: 3,
      satisfied: 2,
      unsatisfied: [{ id: await caseOf(reports[2]), code: reports[2], description: '井盖 丢失了', state: 'closed', note: '拖了很久', ratedAt: clock.now() }],
    });
  });
});
