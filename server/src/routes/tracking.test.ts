/*
 * Checks, through requests injected into a running centre, how a resident's reports are listed,
 * paged and filtered, and how their photos and processing messages are read back. Tests mostly
 * write through the submission route and read through the list routes; where they need a closed
 * report, attachments or messages, they go to the stores directly. The centre reads its time from
 * the shared `clock`, so moving that variable sets the creation times that order the list. The
 * last group restarts the centre with demo reports and checks that seeded data hangs together.
 */
import { parseSue } from './cases.ts';
import { centreForEachTest, qs, sqlOf, sueString } from '../testing.ts';

let clock: number;

const fresh = centreForEachTest(() => {
  // Months count from zero in `Date.UTC`, so 11 is December. Setting the time here undoes what
  // `submitMany` added in an earlier test.
  clock = Date.UTC(2026, 11, 23, 8);
  // A function over the variable, not its value: a later `clock += 1000` is seen by the centre at
  // its next reading.
  return { now: () => clock };
});

const get = async (url: string, params?: Record<string, string>) => {
  // The body is parsed as JSON whatever the status, so this helper suits JSON answers only; the
  // photo below is fetched with `inject` directly.
  const res = await fresh.centre.inject({ method: 'GET', url: params ? `${url}?${qs(params)}` : url });
  return { status: res.statusCode, body: res.json(), raw: res };
};
const list = (params: Record<string, string>) => get('/sue/queryAllSueByUserCode.json', params);
/**
 * An empty `isEnd` asks for both states; `N` and `Y` narrow the list to open or closed reports.
 */
const mine = (reporter: string, isEnd: string, page = '1') => list({ 'map[REPORTER]': reporter, page, rows: '10', 'map[ISEND]': isEnd });

type Value = string | number | null;

/** Submits a report (or complaint) as the forms do; `changes` replace members. */
async function submit(changes: Record<string, Value> = {}) {
  // `changes` is spread last, so it wins over the defaults here. The location goes in
  // percent-encoded, and the first test expects it back decoded.
  const res = await get('/sue/insertSue.json', {
    sueString: sueString({ reporter: 'resident', cellPhone: '13900000001', location: encodeURIComponent('济南市历下区泉城路1号'), ...changes }),
  });
  // A refused submission fails here, at its cause, instead of as a wrong count later.
  expect(res.body).toEqual({ result: true });
}

/** Submits `count` reports one second apart; the last is the newest. */
async function submitMany(reporter: string, count: number) {
  for (let i = 1; i <= count; i++) {
    // Moved before the submission, so no two reports of a run share a creation time and "newest
    // first" has one right answer.
    clock += 1000;
    // The padded counter keeps codes distinct and equally long: 1 gives 202612231600011 and 25
    // gives 202612231600251. The reporter is not part of the code, so a second run in the same
    // test would repeat them.
    await submit({ code: `2026122316${String(i).padStart(4, '0')}1`, reporter, description: `第${i}条` });
  }
}

describe("the list of a resident's reports", () => {
  it('lists a submitted report in its listed form, the payload names in capitals', async () => {
    await submit();
    await submit({
      code: '20261223160600001',
      caseAcceptType: '1',
      source: '4',
      lonX: '',
      latY: '',
      location: '',
      cellPhone: '',
      type: '',
      caseSmallType: '',
      archiveProblemType: '',
      caseTypeCode: '',
      description: encodeURIComponent('建议增设座椅'),
    });
    const { body } = await mine('resident', 'N');
    expect(body.result.total).toBe(2);
    // Both reports were created at the same `clock`, so this also fixes the order of a tie: the
    // one submitted later comes first.
    const [complaint, report] = body.result.record;
    expect(report).toMatchObject({
      CODE: '20261223160503042',
      REPORTER: 'resident',
      DESCRIPTION: '井盖 丢失了',
      CASEACCEPTTYPE: '0',
      TYPE: '0201',
      CASESMALLTYPE: '020101',
      ARCHIVEPROBLEMTYPE: '02010101',
      CELLPHONE: '13900000001',
      LOCATION: '济南市历下区泉城路1号',
      LONX: 117.02496719,
      LATY: 36.66851874,
      ISNEEDSECRECY: 0,
      ISNEEDREVISIT: 1,
      ISEND: 'N',
      CREATETIME: clock,
    });
    // Empty coordinates must come back as empty strings, not as 0 or null, while given ones come
    // back as numbers.
    expect(complaint).toMatchObject({ CODE: '20261223160600001', CASEACCEPTTYPE: '1', LONX: '', LATY: '', DESCRIPTION: '建议增设座椅' });
  });

  it('gives ten a page, newest first, with the total; a page past the end is empty', async () => {
    await submitMany('many', 25);
    const pages = await Promise.all(['1', '2', '3', '4'].map((page) => mine('many', 'N', page)));
    // Page 3 starts after (3 - 1) * 10 = 20 rows and finds 5; page 4 starts after 30 and finds
    // none, yet still reports the total of 25.
    expect(pages.map((p) => p.body.result.record.length)).toEqual([10, 10, 5, 0]);
    expect(pages.every((p) => p.body.result.total === 25)).toBe(true);
    const order = pages.flatMap((p) => p.body.result.record.map((r: { DESCRIPTION: string }) => r.DESCRIPTION));
    // Joined, the pages must run from 25 down to 1, which shows that no report is repeated or lost
    // at a page boundary.
    expect(order).toEqual(Array.from({ length: 25 }, (_, i) => `第${25 - i}条`));
  });

  it('filters by "map[ISEND]" and keeps each resident to their own reports', async () => {
    await submitMany('many', 3);
    await submit({ code: '20261223170000001', reporter: 'other' });
    // The middle of the three reports, so the open list must skip over a closed one rather than
    // lose an end.
    const code = (await mine('many', 'N')).body.result.record[1].CODE;
    await fresh.centre.centre.stores.tracking.close(code, clock);

    const codes = async (reporter: string, isEnd: string) => (await mine(reporter, isEnd)).body.result.record.map((r: { CODE: string }) => r.CODE);
    expect(await codes('many', 'N')).toHaveLength(2);
    expect(await codes('many', 'Y')).toEqual([code]);
    expect(await codes('many', '')).toHaveLength(3);
    expect(await codes('other', 'N')).toEqual(['20261223170000001']);
    expect(await codes('nobody', 'N')).toEqual([]);
  });

  it.each([
    ['no "map[REPORTER]"', { page: '1', rows: '10', 'map[ISEND]': 'N' }],
    ['an empty "map[REPORTER]"', { 'map[REPORTER]': '', page: '1', rows: '10', 'map[ISEND]': '' }],
  ])("answers an empty page, never everybody's reports, for %s", async (_case, params) => {
    // Reports must exist first, or an empty answer would prove nothing.
    await submitMany('many', 2);
    expect((await list(params)).body).toEqual({ result: { record: [], total: 0 } });
  });

  // A case without a third member falls back to the pattern `/page/`. The other parameters are
  // valid, so the refusal comes from the one changed.
  it.each([
    ['page 0', { page: '0' }],
    ['a page that is no number', { page: 'abc' }],
    ['a page with a fraction', { page: '1.5' }, /"page" must be a whole number from 1 to 1000000/],
    ['a page beyond any whole number the store takes', { page: '1.2e19' }, /"page"/],
    ['more than 100 rows', { rows: '1000' }, /"rows" must be a whole number from 1 to 100/],
    ['an unknown end state', { 'map[ISEND]': 'X' }, /"map\[ISEND\]" must be one of "", "N", "Y"/],
  ])('refuses %s with 400', async (_case, change, error = /page/) => {
    const { status, body } = await list({ 'map[REPORTER]': 'demo', page: '1', rows: '10', 'map[ISEND]': 'N', ...change });
    expect(status).toBe(400);
    expect(body).toEqual({ result: '', error: expect.stringMatching(error) });
  });

  it('refuses a repeated parameter with 400', async () => {
    // Written out by hand because the `params` object of `get` can hold a name only once.
    const res = await fresh.centre.inject({ method: 'GET', url: '/sue/queryAllSueByUserCode.json?map%5BREPORTER%5D=a&map%5BREPORTER%5D=b&page=1' });
    expect(res.statusCode).toBe(400);
  });
});

describe('photos and processing messages of a report', () => {
  it('lists the attachments in upload order and the messages in order; none gives empty lists', async () => {
    const { cases, tracking } = fresh.centre.centre.stores;
    // Neither alphabetical nor spread over time, since `clock` stands still: only the order of
    // upload can produce the expected list.
    const names = ['b', 'a', 'c'].map((ch) => `${ch.repeat(8)}-aaaa-4aaa-8aaa-${ch.repeat(12)}.jpg`);
    for (const name of names) {
      await cases.insertImage(name, 10, clock);
      await cases.insertAttachment('2026122301', name, 'pxne.png', clock);
    }
    const id = await cases.insertReport(parseSue(sueString({ code: '2026122301' })), clock);
    for (const text of ['已受理', '已派单', '已办结']) await tracking.insertMessage({ id, code: '2026122301' }, text, '城管中心', clock);

    expect((await get('/sue/querySueAttachmentMap.json', { code: '2026122301' })).body.result.map((a: { NAME: string }) => a.NAME)).toEqual(names);
    const messages = (await get('/message/queryMessageByCodeCase.json', { code: '2026122301' })).body.result;
    expect(messages.map((m: { messageContent: string }) => m.messageContent)).toEqual(['已受理', '已派单', '已办结']);

    // A code nobody has used is answered with an empty list, not an error; only a missing code is
    // refused, as the next test shows.
    expect((await get('/sue/querySueAttachmentMap.json', { code: '999' })).body).toEqual({ result: [] });
    expect((await get('/message/queryMessageByCodeCase.json', { code: '999' })).body).toEqual({ result: [] });
  });

  it.each(['/sue/querySueAttachmentMap.json', '/message/queryMessageByCodeCase.json'])('%s without a code is bad input', async (url) => {
    expect((await get(url)).status).toBe(400);
  });
});

describe('the seeded demo reports', () => {
  beforeEach(async () => {
    await fresh.restart({ now: () => clock, demoReports: true });
  });

  it('gives the demo resident reports in both states, with known types, photos that are served, feedback and points', async () => {
    const open = (await mine('demo', 'N')).body.result.record;
    const closed = (await mine('demo', 'Y')).body.result.record;
    expect([open.length, closed.length]).toEqual([3, 2]);
    // Newest first, the two reports precede the one complaint (`1`).
    expect(open.map((r: { CASEACCEPTTYPE: string }) => r.CASEACCEPTTYPE)).toEqual(['0', '0', '1']);

    // Complaints are left out because the type chain is checked for reports only. Each level is
    // looked up under its parent: the small type under `TYPE`, then the problem type under that
    // small type.
    for (const report of [...open, ...closed].filter((r) => r.CASEACCEPTTYPE === '0')) {
      const small = (await get('/comp-event-type/queryCompEventTypeByParentCode.json', { parentCode: report.TYPE, isBigType: '0' })).body.result;
      expect(small.some((t: { typeCode: string }) => t.typeCode === report.CASESMALLTYPE)).toBe(true);
      const problems = (await get('/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json', { compEventTypeCode: report.CASESMALLTYPE })).body.result;
      expect(problems.some((p: { problemTypeCode: string }) => p.problemTypeCode === report.ARCHIVEPROBLEMTYPE)).toBe(true);
      expect(report.CODE).toMatch(/^[0-9]{15,17}$/);
    }

    const photos = (await get('/sue/querySueAttachmentMap.json', { code: open[1].CODE })).body.result;
    expect(photos).toHaveLength(2);
    const served = await fresh.centre.inject({ method: 'GET', url: `/files/images/${photos[0].NAME}` });
    expect(served.statusCode).toBe(200);
    // `rawPayload` holds the bytes as sent; `payload` would have decoded them as text and spoiled
    // the comparison.
    expect(served.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await fresh.centre.centre.stores.files.names('images')).toContain(photos[0].NAME);

    for (const report of closed) {
      expect((await get('/message/queryMessageByCodeCase.json', { code: report.CODE })).body.result.length).toBeGreaterThan(0);
      expect(report.CLOSETIME).toBeGreaterThan(report.CREATETIME);
    }
    // `SUM` over no rows gives null, so 20 also proves that the events were recorded.
    const points = await sqlOf(fresh.centre.centre.stores).get("SELECT SUM(points) AS n FROM score_events WHERE reporter = 'demo'");
    expect(points).toEqual({ n: 20 });
  });
});
