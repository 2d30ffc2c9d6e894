import sharp from 'sharp';
import { md5Hex } from './security.ts';
import { DEMO_PASSWORD, TEST_ENGINE, fakeClock, freshCentre, qs, sqlOf, sueString } from './testing.ts';

// The same requests, one after the other on a centre on SQLite and on one on PostgreSQL at the
// same clock: every answer must be the same, byte for byte, but for what each centre makes at
// random (names of photos and articles, text-message codes and ids, console tokens).

type Centre = Awaited<ReturnType<typeof freshCentre>>;
const OPERATOR = { name: 'operator', password: 'operator1234' };
const HOST = 'centre.test';

interface Request {
  readonly method?: 'GET' | 'POST';
  readonly url: string;
  readonly form?: Record<string, string>;
  readonly json?: unknown;
  /** Signed in to the console. */
  readonly operator?: boolean;
}

/** One engine's centre, with what it made at random put back to names shared by both. */
class Side {
  private readonly randoms = new Map<string, string>();
  cookie = '';
  csrf = '';
  constructor(readonly centre: Centre) {}

  /** Replaces each random value by the name of the first it was seen as. */
  same(text: string): string {
    return text.replace(/[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}|(?<=验证码[^0-9]{0,12})\d{6}/g, (value) => {
      if (!this.randoms.has(value)) this.randoms.set(value, `«random ${this.randoms.size + 1}»`);
      return this.randoms.get(value)!;
    });
  }
  /** A request's URL or body with the shared names put back to this centre's values. */
  own(text: string): string {
    for (const [value, name] of this.randoms) text = text.replaceAll(encodeURIComponent(name), value).replaceAll(name, value);
    return text;
  }

  /**
   * Case ids are each engine's own (PostgreSQL's sequence moves on for an insert its unique key
   * refused too): a URL names a case «case <code>», and an answer's case ids are put back to that.
   */
  private async cases() {
    const rows = await sqlOf(this.centre.centre.stores).all<{ id: number; code: string }>('SELECT id, code FROM reports ORDER BY id');
    return { idOf: new Map(rows.map((r) => [r.code, r.id])), codeOf: new Map(rows.map((r) => [r.id, r.code])) };
  }

  async send(request: Request) {
    const form = request.form && qs(Object.fromEntries(Object.entries(request.form).map(([k, v]) => [k, this.own(v)])));
    const cases = await this.cases();
    const res = await this.centre.inject({
      method: request.method ?? (request.form || request.json ? 'POST' : 'GET'),
      url: this.own(request.url).replace(/«case (\d+)»/, (_, code: string) => String(cases.idOf.get(code))),
      remoteAddress: '10.0.0.3',
      headers: {
        host: HOST,
        origin: `http://${HOST}`,
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(request.json ? { 'content-type': 'application/json' } : {}),
        ...(request.operator ? { cookie: this.cookie, 'x-csrf-token': this.csrf } : {}),
      },
      payload: form ?? (request.json ? this.own(JSON.stringify(request.json)) : undefined),
    });
    if (request.url === '/operator/api/sign-in') {
      this.cookie = String(res.headers['set-cookie']).split(';')[0];
      this.csrf = res.json().result.csrf;
    }
    let body = request.url === '/operator/api/sign-in' ? res.body.replace(this.csrf, '«csrf»') : res.body;
    if (request.url.startsWith('/operator/api/cases')) body = body.replace(/"id":(\d+)/g, (_, id: string) => `"id":"«case ${cases.codeOf.get(Number(id))}»"`);
    return { status: res.statusCode, type: res.headers['content-type'], cache: res.headers['cache-control'], body: this.same(body) };
  }
}

const member = (name: string, value: unknown) => ({ name, value });
const report = (code: string, changes: Parameters<typeof sueString>[0] = {}) => sueString({ code, ...changes });
const mine = (params: Record<string, string>) => `/sue/queryAllSueByUserCode.json?${qs({ 'map[REPORTER]': 'demo', ...params })}`;
const login = (name: string, password: string) => `/sys-user/login.json?${qs({ logName: name, password: md5Hex(password) })}`;

describe.runIf(TEST_ENGINE === 'postgres')('the same answers on SQLite and on PostgreSQL', () => {
  let sides: Side[];
  let photo: string;
  let advance: (ms: number) => void;

  beforeAll(async () => {
    const time = fakeClock(Date.UTC(2026, 11, 24, 8));
    advance = time.advance;
    const options = { now: time.now, operator: OPERATOR, demoReports: true };
    sides = [new Side(await freshCentre({ ...options, engine: 'sqlite' })), new Side(await freshCentre({ ...options, engine: 'postgres' }))];
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a6' } })
      .jpeg()
      .toBuffer();
    photo = jpeg.toString('base64');
  }, 60_000);
  afterAll(async () => {
    await Promise.all(sides.map((s) => s.centre.dispose()));
    vi.useRealTimers();
  });

  /**
   * Sends each request to both centres in turn and expects the same answers; the clock moves
   * on between requests, so that no two rows share a time (rows of one time come in no set order).
   */
  async function same(requests: Request[]) {
    for (const request of requests) {
      const [lite, postgres] = [await sides[0].send(request), await sides[1].send(request)];
      expect(postgres, `${request.method ?? 'GET'} ${request.url}`).toEqual(lite);
      advance(1000);
    }
  }

  it('for what the centre publishes', async () => {
    await same([
      { url: '/sys-configuration/querySysConfigurationByName.json?name=UPDATEURL' },
      { url: '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion' },
      { url: '/category-management/queryAllCategoryDisplay.json' },
      { url: '/category-management/queryCategoryByParentId.json?parentId=61' },
      { url: '/article-management/queryAllArticleByPage.json?param%5BTYPE%5D=101&page=2&rows=10' },
      { url: '/article-management/queryAllArticleByPage.json?param%5BTYPE%5D=6101&page=1&rows=10' },
      { url: '/sue/queryReportRankByPage.json?page=1&rows=20' },
      { url: '/comp-event-type/queryCompEventTypeByParentCode.json?parentCode=02&isBigType=1' },
      { url: '/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json?compEventTypeCode=020101' },
      { url: '/sys-dictionary/queryAllDictionaryByParentCode.json?parentCode=dialnumber' },
      { url: '/convenient-service/queryAllConvenientServiceByPage.json?map%5BTYPE%5D=ConvenientService01&page=1&rows=20' },
      { method: 'POST', url: '/convenient-service/queryAllConvenientServiceByPage.json', form: { 'map[QUERYSTR]': '路', page: '1', rows: '30' } },
      { method: 'POST', url: '/convenient-service/queryAllConvenientServiceByPage.json', form: { 'map[QUERYSTR]': '%_\\', page: '1', rows: '5' } },
      { url: '/local-map/v1/base' },
      { url: '/reverse_geocoding/v3/?location=36.668519,117.024967&output=json&coordtype=bd09ll' },
      { url: '/weather/' },
      { url: '/microblog/' },
    ]);
    // The full text of the first article of a list, with its pictures.
    const list = JSON.parse((await sides[0].send({ url: '/article-management/queryAllArticleByPage.json?param%5BTYPE%5D=101&page=1&rows=1' })).body);
    await sides[1].send({ url: '/article-management/queryAllArticleByPage.json?param%5BTYPE%5D=101&page=1&rows=1' });
    await same([{ url: `/article-management/queryArticleByCode.json?articleCode=${encodeURIComponent(list.result.record[0].CODE)}` }]);
  });

  it('for accounts, registration and sign-in', async () => {
    await same([
      { url: '/sys-user/isExist.json?logName=demo' },
      { url: login('demo', DEMO_PASSWORD) },
      { url: login('demo', 'wrong') },
      { url: '/sys-user/GetUserModel.json?logName=demo' },
      { url: '/sys-user/PushShortMessageUse.json?telephonevalue=13900000002' },
    ]);
    const sms = JSON.parse(
      JSON.parse((await sides[0].send({ url: '/sys-user/PushShortMessageUse.json?telephonevalue=13900000003' })).body).result.identifydata,
    );
    await sides[1].send({ url: '/sys-user/PushShortMessageUse.json?telephonevalue=13900000003' });
    const model = JSON.stringify(
      Object.entries({
        logName: encodeURIComponent('李四'),
        password: 'secret1',
        name: encodeURIComponent('小"李\\'),
        gender: '',
        email: '',
        question: 'q',
        answer: 'a',
        source: '1',
      }).map(([name, value]) => member(name, value)),
    );
    const code = sides[0].same(sms.content).match(/«random \d+»/)![0];
    await same([
      {
        url: `/sys-user/RegisterUser.json?${qs({ modelString: model, messageid: sides[0].same(sms.id), messagecontent: code, telphone: '13900000003', timetotal: '30' })}`,
      },
      { url: login('李四', 'secret1') },
      { url: `/sys-user/ChangePassword2.json?${qs({ logName: '李四', oldPassword: md5Hex('secret1'), newPassword: md5Hex('secret2') })}` },
      { url: login('李四', 'secret2') },
      { url: '/sys-user/isExist.json?logName=%E6%9D%8E%E5%9B%9B' },
      { url: `/sys-user/isExist.json?logName=${encodeURIComponent('a\u0000b')}` },
    ]);
  });

  it('for reports, photos, lists and the console', async () => {
    await same([
      { url: `/sue/insertSue.json?${qs({ sueString: report('20261224080000001') })}` },
      { url: `/sue/insertSue.json?${qs({ sueString: report('20261224080000001') })}` },
      {
        url: `/sue/insertSue.json?${qs({ sueString: report('20261224080000002', { lonX: 117, latY: 0.1 + 0.2, description: encodeURIComponent('引号"反斜杠\\ 换行\n 表情😀 </script>') }) })}`,
      },
      {
        url: `/sue/insertSue.json?${qs({ sueString: report('20261224080000003', { reporter: null, lonX: '', latY: '', caseAcceptType: '1', source: '4' }) })}`,
      },
      { url: `/sue/insertSue.json?${qs({ sueString: report('20261224080000001', { description: 'changed' }) })}` },
      { url: `/sue/insertSue.json?${qs({ sueString: report('20261224080000001', { reporter: 'somebody' }) })}` },
      { url: `/sue/insertSue.json?${qs({ sueString: report('20261224080000004', { description: encodeURIComponent('nul \u0000 here') }) })}` },
      { method: 'POST', url: '/image-save/ionicImage.json', form: { imgdata: photo } },
    ]);
    const name = sides[0].same(JSON.parse((await sides[0].send({ method: 'POST', url: '/image-save/ionicImage.json', form: { imgdata: photo } })).body).result);
    await sides[1].send({ method: 'POST', url: '/image-save/ionicImage.json', form: { imgdata: photo } });
    await same([
      { url: `/sue/InsertAttachment.json?${qs({ name, oldname: 'IMG_0001.jpg', suecode: '20261224080000002' })}` },
      { url: `/sue/InsertAttachment.json?${qs({ name, oldname: 'IMG_0001.jpg', suecode: '20261224080000001' })}` },
      { url: '/sue/querySueAttachmentMap.json?code=20261224080000002' },
      { url: `/files/images/${name}` },
      { url: mine({ page: '1', rows: '10' }) },
      { url: mine({ page: '1', rows: '3', 'map[ISEND]': 'N' }) },
      { url: mine({ page: '2', rows: '2', 'map[ISEND]': 'Y' }) },
      { url: mine({ page: '1000', rows: '10' }) },
      { method: 'POST', url: '/operator/api/sign-in', json: OPERATOR },
      { url: '/operator/api/cases?state=N&page=1', operator: true },
      { url: '/operator/api/cases/«case 20261224080000002»', operator: true },
      { method: 'POST', url: '/operator/api/cases/«case 20261224080000002»/messages', json: { content: '已派单' }, operator: true },
      { method: 'POST', url: '/operator/api/cases/«case 20261224080000002»/close', json: { points: 7, message: '已修复' }, operator: true },
      { method: 'POST', url: '/operator/api/cases/«case 20261224080000002»/close', json: {}, operator: true },
      { url: '/operator/api/cases?state=Y&page=1', operator: true },
      { url: '/message/queryMessageByCodeCase.json?code=20261224080000002' },
      { url: mine({ page: '1', rows: '10', 'map[ISEND]': 'Y' }) },
      { url: '/sue/queryReportRankByPage.json?page=1&rows=20' },
      { url: '/operator/api/sms', operator: true },
      { url: '/operator/api/updates', operator: true },
    ]);
  });
});
