/*
 * Runs the operators' publishing requests against a centre set up for the test, and reads the
 * results back through the app's own article requests, so a write counts only once the app shows
 * it. Requests go in by inject, with no network port. signIn yields the cookie and token that call
 * then sends along, so a test signs in before its first write. The second group calls
 * cleanArticleHtml directly, on small fragments.
 */
import fs from 'node:fs';
import path from 'node:path';
import { cleanArticleHtml } from '../article-html.ts';
import { centreForEachTest, qs, sqlOf } from '../testing.ts';
import sharp from 'sharp';

const OPERATOR = { name: 'operator', password: 'operator1234' };
const HOST = 'centre.test';
const SITE = `http://${HOST}`;

/**
 * The centre reads this through the closure below, so a test that adds to it moves the centre's
 * time at once.
 */
let clock: number;

/**
 * Date.UTC counts months from 0, so 11 is December: the start is 23 December 2026, 08:00 UTC. The
 * time is set inside the callback so that steps forward in one test do not carry into the next.
 */
const fresh = centreForEachTest(() => {
  clock = Date.UTC(2026, 11, 23, 8);
  return { now: () => clock, operator: OPERATOR };
});

interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Cookie and token are sent only when a session is given. The answer is parsed as JSON whatever
 * its type, so pictures are fetched with inject itself. An empty object still counts as a body:
 * withdraw and republish send {} with a JSON content type.
 */
async function call(url: string, { method = 'GET', body, session }: { method?: 'GET' | 'POST'; body?: unknown; session?: Session } = {}) {
  const res = await fresh.centre.inject({
    method,
    url,
    headers: {
      host: HOST,
      origin: SITE,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() };
}

async function signIn(): Promise<Session> {
  const res = await fresh.centre.inject({
    method: 'POST',
    url: '/operator/api/sign-in',
    headers: { host: HOST, origin: SITE, 'content-type': 'application/json' },
    payload: JSON.stringify(OPERATOR),
  });
  // Only name=value of the cookie is sent back, without the attributes after the first semicolon.
  // The token for writes comes in the body, not in the cookie.
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().result.csrf };
}

const appList = async (type: number) =>
  (await call(`/article-management/queryAllArticleByPage.json?${qs({ 'param[TYPE]': String(type), page: '1', rows: '10' })}`)).body.result;
const appArticle = async (code: string) => (await call(`/article-management/queryArticleByCode.json?articleCode=${code}`)).body.result;

/**
 * The valid base of the write tests, whose cases override single fields by spreading. The blanks
 * around the title test the trimming: it is expected back without them.
 */
const ARTICLE = {
  categoryId: 102,
  title: ' 关于清明节期间环卫安排的通知 ',
  subtitle: '节日保洁',
  creator: '市城管局',
  content: '<h2>安排</h2><p>全天保洁。</p>',
};

describe("publishing in the operators' console", () => {
  it('writes an article that the app lists first in its category and reads in full, edits it, withdraws and republishes it', async () => {
    const session = await signIn();
    // Later totals are compared with this one, so the test does not depend on how many articles
    // the centre starts with.
    const before = (await appList(102)).total;
    const written = await call('/operator/api/articles', { method: 'POST', body: ARTICLE, session });
    expect(written.status).toBe(200);
    const { code } = written.body.result;

    // The edit below is thereby stamped a second later than the writing.
    clock += 1000;
    const list = await appList(102);
    expect(list.total).toBe(before + 1);
    expect(list.record[0]).toMatchObject({ CODE: code, TITLE: '关于清明节期间环卫安排的通知', SUBTITLE: '节日保洁', CREATOR: '市城管局' });
    expect(await appArticle(code)).toMatchObject({ title: '关于清明节期间环卫安排的通知', creator: '市城管局', content: '<h2>安排</h2><p>全天保洁。</p>' });

    // An edit sends the whole article again and may move it: 102 falls back to its first total and
    // the article heads 103.
    const edited = await call(`/operator/api/articles/${code}`, { method: 'POST', body: { ...ARTICLE, categoryId: 103, title: '改后的标题' }, session });
    expect(edited.status).toBe(200);
    expect((await appList(102)).total).toBe(before);
    expect((await appList(103)).record[0]).toMatchObject({ CODE: code, TITLE: '改后的标题' });

    expect((await call(`/operator/api/articles/${code}/withdraw`, { method: 'POST', body: {}, session })).status).toBe(200);
    expect((await appList(103)).record.some((r: { CODE: string }) => r.CODE === code)).toBe(false);
    // For the app, a withdrawn article reads as an empty string in place of the record.
    expect(await appArticle(code)).toBe('');
    expect((await call(`/operator/api/articles/${code}/withdraw`, { method: 'POST', body: {}, session })).status).toBe(409);
    // The console's list keeps the withdrawn article, marked, so an operator can still find it to
    // republish. The local name hides the global console inside this test.
    const console = (await call('/operator/api/articles?category=103', { session })).body.result;
    expect(console.record.find((r: { CODE: string }) => r.CODE === code)).toMatchObject({ WITHDRAWN: true });

    expect((await call(`/operator/api/articles/${code}/republish`, { method: 'POST', body: {}, session })).status).toBe(200);
    expect((await appArticle(code)).title).toBe('改后的标题');
  });

  it('cleans a body before it is stored: no script, handler, style or script address; formatting and pictures stay', async () => {
    const session = await signIn();
    const content = [
      '<h2 onclick="x()">标题</h2><p style="color:red">段落<script>alert(1)</script></p>',
      '<img src="/files/articles/a.png" onerror="alert(2)"><img src="javascript:alert(3)"><img src="data:image/png;base64,AAAA">',
      '<a href="javascript:alert(4)" target="_blank">坏链接</a><a href="https://www.example.gov.cn/">好链接</a>',
      '<svg onload="alert(5)"><circle/></svg><iframe src="https://evil.example"></iframe><ul><li>一</li></ul>',
    ].join('');
    const { code } = (await call('/operator/api/articles', { method: 'POST', body: { ...ARTICLE, content }, session })).body.result;
    const stored = (await appArticle(code)).content as string;
    // Compared as a whole, so anything extra left in would show. The script goes with its text,
    // while a link or picture with a refused address keeps its tag and loses the attribute. The
    // data: picture loses its source too.
    expect(stored).toBe(
      '<h2>标题</h2><p>段落</p><img src="/files/articles/a.png" /><img /><img />' +
        '<a>坏链接</a><a href="https://www.example.gov.cn/">好链接</a><ul><li>一</li></ul>',
    );
  });

  it.each([
    ['an empty title', { title: '  ' }, '请填写标题'],
    ['a body with nothing left after cleaning', { content: '<script>alert(1)</script>' }, '请填写正文'],
    ['a category with sub-categories', { categoryId: 61 }, '请选择栏目'],
    ['the map category', { categoryId: 107 }, '请选择栏目'],
    ['no such category', { categoryId: 999 }, '请选择栏目'],
    ['a title too long', { title: '长'.repeat(121) }, '标题不能超过120字'],
  ])('refuses %s with "%s" and stores nothing', async (_case, change, message) => {
    const session = await signIn();
    // Counts the rows of the table itself, so a refused article would be noticed even if no list
    // showed it.
    const count = async () => (await sqlOf(fresh.centre.centre.stores).get<{ n: number }>('SELECT COUNT(*) AS n FROM articles'))!;
    const before = (await count()).n;
    const res = await call('/operator/api/articles', { method: 'POST', body: { ...ARTICLE, ...change }, session });
    // The blank title and the script-only body pass the schema and fail only after trimming or
    // cleaning. The title of 121 characters is one over the limit and fails in the schema already.
    expect([res.status, res.body.error]).toEqual([400, message]);
    expect((await count()).n).toBe(before);
  });

  it("answers only a signed-in operator, and a write only with the session's token", async () => {
    expect((await call('/operator/api/article-categories')).status).toBe(401);
    expect((await call('/operator/api/articles', { method: 'POST', body: ARTICLE })).status).toBe(401);
    const session = await signIn();
    // The cookie is valid here and only the token is wrong, hence 403 where a missing session
    // gives 401.
    expect((await call('/operator/api/articles', { method: 'POST', body: ARTICLE, session: { ...session, csrf: 'forged' } })).status).toBe(403);
    const categories = (await call('/operator/api/article-categories', { session })).body.result;
    // 61 is the parent of 6103, and only the child can take articles.
    expect(categories.find((c: { id: number }) => c.id === 61)).toMatchObject({ publishable: false });
    expect(categories.find((c: { id: number }) => c.id === 6103)).toMatchObject({ parentId: 61, publishable: true });
  });

  it('takes a JPEG or PNG picture, serves it under the name it made, and refuses anything else', async () => {
    const session = await signIn();
    const png = fs.readFileSync(path.resolve(import.meta.dirname, '../../assets/public/articles/park-greening.png'));
    const sent = await call('/operator/api/article-pictures', { method: 'POST', body: { data: `data:image/png;base64,${png.toString('base64')}` }, session });
    expect(sent.status).toBe(200);
    const url = sent.body.result.url as string;
    // 36 hex digits and hyphens are the length of a UUID: the name is made by the centre and takes
    // nothing from the sender.
    expect(url).toMatch(/^\/files\/articles\/[0-9a-f-]{36}\.png$/);
    const served = await fresh.centre.inject({ method: 'GET', url });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    // Stored as decoded and written again: the same picture, no metadata carried over.
    const [original, stored] = await Promise.all([sharp(png).metadata(), sharp(served.rawPayload).metadata()]);
    expect([stored.format, stored.width, stored.height, stored.exif]).toEqual(['png', original.width, original.height, undefined]);

    // latin1 writes one byte per character, so the data starts with a real GIF signature: an image
    // format, but not one of the two accepted.
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1').toString('base64');
    // The first 16 bytes hold the PNG signature and the start of the header chunk. A look at the
    // signature alone would pass this data, so the refusal shows that the picture has to decode.
    const pngHeadWithHtml = Buffer.concat([png.subarray(0, 16), Buffer.from('<html><script>alert(1)</script></html>')]).toString('base64');
    for (const data of [gif, 'not base64!', Buffer.from('<svg onload="alert(1)"/>').toString('base64'), pngHeadWithHtml]) {
      expect((await call('/operator/api/article-pictures', { method: 'POST', body: { data }, session })).status).toBe(400);
    }
    // An encoded path out of the folder, a name that was never made, and the real name with the
    // other extension.
    for (const name of ['..%2F..%2Fcentre.db', 'nope.png', `${url.split('/').pop()!.replace('.png', '.jpg')}`]) {
      expect((await fresh.centre.inject({ method: 'GET', url: `/files/articles/${name}` })).statusCode).toBe(404);
    }
  });
});

describe('cleanArticleHtml', () => {
  // The spellings matter: mixed case or leading blanks must not hide a script address, and an
  // address starting with // names another host without naming a scheme. The math tags go but
  // their text stays, whereas the text of a style element goes with it.
  it.each([
    ['<p>a<br>b</p>', '<p>a<br />b</p>'],
    ['<IMG SRC="JaVaScRiPt:alert(1)">', '<img />'],
    ['<a href="  javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="tel:12319">12319</a>', '<a href="tel:12319">12319</a>'],
    ['<img src="//evil.example/x.png">', '<img />'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', 'x'],
    ['<p>1 &lt; 2</p><style>p{}</style>', '<p>1 &lt; 2</p>'],
  ])('cleans %j to %j', (html, expected) => {
    expect(cleanArticleHtml(html)).toBe(expected);
  });
});
