import { centreForEachTest, qs } from '../testing.ts';

const CLOCK = Date.UTC(2026, 11, 23, 8);

const fresh = centreForEachTest(() => ({ now: () => CLOCK }));

const stores = () => fresh.centre.centre.stores;

async function get(url: string) {
  const res = await fresh.centre.inject({ method: 'GET', url, headers: { host: 'centre.test:8100' } });
  return { status: res.statusCode, body: String(res.headers['content-type']).includes('json') ? res.json() : res.body, headers: res.headers };
}

const articlesOf = (type: string, page: number, rows = 10) =>
  get(`/article-management/queryAllArticleByPage.json?${qs({ 'param[TYPE]': type, page: String(page), rows: String(rows) })}`);

describe('categories, articles and the ranking', () => {
  it('lists at least three sub-categories under 61, and none under an unknown or malformed parent', async () => {
    const children = await get('/category-management/queryCategoryByParentId.json?parentId=61');
    expect(children.body.result.length).toBeGreaterThanOrEqual(3);
    expect(children.body.result[0]).toEqual({ id: 6101, name: '机构职能', mobelIconUrl: '' });
    for (const parentId of ['999', 'abc', '61 OR 1=1', '']) {
      expect((await get(`/category-management/queryCategoryByParentId.json?${qs({ parentId })}`)).body).toEqual({ result: [] });
    }
    expect((await get('/category-management/queryCategoryByParentId.json')).status).toBe(400);
  });

  it('pages a category newest first, ten a page with the total, until every article was listed once', async () => {
    const first = await articlesOf('101', 1);
    const { total } = first.body.result;
    expect(total).toBeGreaterThanOrEqual(25);
    const codes: string[] = [];
    const times: number[] = [];
    for (let page = 1; page <= Math.ceil(total / 10); page++) {
      const { record } = (await articlesOf('101', page)).body.result;
      expect(record.length).toBe(page * 10 <= total ? 10 : total % 10);
      codes.push(...record.map((r: { CODE: string }) => r.CODE));
      times.push(...record.map((r: { CREATETIME: number }) => r.CREATETIME));
      expect(Object.keys(record[0])).toEqual(['CODE', 'TITLE', 'SUBTITLE', 'CREATOR', 'CREATETIME']);
    }
    expect(new Set(codes).size).toBe(total);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect((await articlesOf('101', Math.ceil(total / 10) + 1)).body.result.record).toEqual([]);
  });

  it.each(['105', '104', '109', '116', '6101', '6102', '6103', '6104'])('has articles of its own under type %s', async (type) => {
    const { record } = (await articlesOf(type, 1)).body.result;
    expect(record.length).toBeGreaterThan(0);
    const codes = new Set(record.map((r: { CODE: string }) => r.CODE));
    expect((await articlesOf('101', 1)).body.result.record.some((r: { CODE: string }) => codes.has(r.CODE))).toBe(false);
  });

  it.each([
    ['a type that is not a number', { 'param[TYPE]': 'x', page: '1', rows: '10' }, 200],
    ['a type nobody uses', { 'param[TYPE]': '424242', page: '1', rows: '10' }, 200],
    ['no type', { page: '1', rows: '10' }, 400],
    ['page 0', { 'param[TYPE]': '101', page: '0', rows: '10' }, 400],
    ['a thousand rows', { 'param[TYPE]': '101', page: '1', rows: '1000' }, 400],
  ])('answers %s with %i', async (_case, params, status) => {
    const res = await get(`/article-management/queryAllArticleByPage.json?${qs(params)}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.result.record).toEqual([]);
  });

  it('gives an article in full with lower-case keys, a body with headings and a picture the centre serves', async () => {
    const [row] = (await articlesOf('101', 1)).body.result.record;
    const full = (await get(`/article-management/queryArticleByCode.json?articleCode=${row.CODE}`)).body.result;
    expect(full).toMatchObject({ code: row.CODE, title: row.TITLE, subtitle: row.SUBTITLE, creator: row.CREATOR });
    expect(full.TITLE).toBeUndefined();
    expect(full.content).toMatch(/<h2>.+<\/h2>/);
    const src = /<img src="([^"]+)"/.exec(full.content)?.[1];
    expect(src).toMatch(/^\/files\/public\/articles\/.+\.png$/);
    const picture = await fresh.centre.inject({ method: 'GET', url: src! });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await get('/article-management/queryArticleByCode.json?articleCode=nope')).body).toEqual({ result: '' });
  });

  it('ranks reporters by their points: RN counts rows, tied points share XH, ten a page with the total', async () => {
    const points: Array<[string, number]> = [
      ['a', 50],
      ['b', 40],
      ['c', 40],
      ['d', 30],
      ['e', 5],
      ['e', 5],
      ['f', 0],
    ];
    for (let i = 0; i < 10; i++) points.push([`x${i}`, 1]);
    for (const [reporter, n] of points) await stores().tracking.insertScore(reporter, '', n, '', CLOCK);
    await stores().accounts.insertUser({
      log_name: 'b',
      password_hash: 'x',
      name: '李四',
      gender: '',
      cellphone: '',
      email: '',
      question: '',
      answer: '',
      source: '1',
      reg_time: CLOCK,
    });

    const first = (await get('/sue/queryReportRankByPage.json?page=1&rows=10')).body.result;
    expect(first.total).toBe(15);
    expect(first.record.slice(0, 6)).toEqual([
      { RN: 1, XH: 1, NAME: 'a', SCORETOTAL: 50 },
      { RN: 2, XH: 2, NAME: '李四', SCORETOTAL: 40 },
      { RN: 3, XH: 2, NAME: 'c', SCORETOTAL: 40 },
      { RN: 4, XH: 4, NAME: 'd', SCORETOTAL: 30 },
      { RN: 5, XH: 5, NAME: 'e', SCORETOTAL: 10 },
      { RN: 6, XH: 6, NAME: 'x0', SCORETOTAL: 1 },
    ]);
    const second = (await get('/sue/queryReportRankByPage.json?page=2&rows=10')).body.result.record;
    expect(second.map((r: { RN: number }) => r.RN)).toEqual([11, 12, 13, 14, 15]);
    expect(second.every((r: { XH: number }) => r.XH === 6)).toBe(true);
  });
});

describe('the weather and microblog pages', () => {
  it("shows today's weather and the coming week for the configured city, as a page with no script that may be framed", async () => {
    const res = await get('/weather/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(String(res.headers['content-security-policy'])).not.toContain('frame-ancestors');
    expect(res.body).not.toMatch(/<script/i);
    expect(res.body).toContain('济南市');
    expect(res.body).toContain('2026年12月23日');
    expect(res.body.match(/<li class="day">/g)).toHaveLength(7);
    expect(res.body).toMatch(/-?\d+～-?\d+℃/);
    expect((await get('/weather')).status).toBe(302);
  });

  it('names the city of the configuration, written as text', async () => {
    await stores().accounts.insertConfig('WeatherCity', 'WeatherCity', '<b>泰安</b>市', 9);
    expect((await get('/weather/')).body).toContain('&lt;b&gt;泰安&lt;/b&gt;市');
  });

  it('shows the latest articles as posts, newest first, their bodies as plain text', async () => {
    const res = await get('/microblog/');
    const [newest, next] = (await articlesOf('101', 1)).body.result.record;
    expect(res.body.indexOf(newest.TITLE)).toBeGreaterThan(0);
    expect(res.body.indexOf(newest.TITLE)).toBeLessThan(res.body.indexOf(next.TITLE));
    expect(res.body).not.toMatch(/<img|<script|<h2/i);
  });
});
