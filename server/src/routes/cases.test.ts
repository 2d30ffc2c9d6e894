import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { centreForEachTest, qs, reportMembers, sqlOf } from '../testing.ts';
import { buildCentre } from '../app.ts';
import { IMAGE_BODY_LIMIT, IMAGE_NAME, UNATTACHED_KEPT_MS } from './cases.ts';

let clock: number;

const fresh = centreForEachTest(() => {
  clock = Date.UTC(2026, 11, 23, 8);
  return { now: () => clock };
});

const db = () => sqlOf(fresh.centre.centre.stores);
const count = async (table: string) => (await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

const get = async (url: string, params?: Record<string, string>) => {
  const res = await fresh.centre.inject({ method: 'GET', url: params ? `${url}?${qs(params)}` : url });
  return { status: res.statusCode, body: res.json() };
};

/** The app's own percent-encoding (encodeURIComponent leaves the same characters as they are). */
const appEncode = encodeURIComponent;

/** A payload as the report form builds it, with `changes` applied; `undefined` leaves a member out. */
const payload = reportMembers;

const submit = (sue: unknown) => get('/sue/insertSue.json', { sueString: typeof sue === 'string' ? sue : JSON.stringify(sue) });
const report = (code: string) => db().get('SELECT * FROM reports WHERE code = ?', code);

describe('case taxonomy', () => {
  const bigTypes = (category: string) => get('/comp-event-type/queryCompEventTypeByParentCode.json', { parentCode: category, isBigType: '1' });
  const smallTypes = (big: string) => get('/comp-event-type/queryCompEventTypeByParentCode.json', { parentCode: big, isBigType: '0' });
  const problems = (small: string) => get('/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json', { compEventTypeCode: small });

  it.each([
    ['01', '市容环境'],
    ['02', '公用设施'],
  ])('builds every level of category %s from the codes of the level above, several entries each', async (category, firstName) => {
    const big = (await bigTypes(category)).body.result as Array<{ typeCode: string; typeName: string }>;
    expect(big[0]).toMatchObject({ typeCode: `${category}01`, typeName: firstName });
    expect(big.length).toBeGreaterThanOrEqual(3);
    for (const b of big) {
      expect(b.typeCode).toMatch(new RegExp(`^${category}\\d{2}$`));
      const small = (await smallTypes(b.typeCode)).body.result as Array<{ typeCode: string; typeName: string }>;
      expect(small.length).toBeGreaterThanOrEqual(3);
      for (const s of small) {
        expect(s.typeCode).toMatch(new RegExp(`^${b.typeCode}\\d{2}$`));
        const p = (await problems(s.typeCode)).body.result as Array<{ problemTypeCode: string; problemTypeName: string }>;
        expect(p.length).toBeGreaterThanOrEqual(2);
        for (const problem of p) {
          expect(problem.problemTypeCode).toMatch(new RegExp(`^${s.typeCode}\\d{2}$`));
          expect(problem.problemTypeName).toMatch(/\p{Script=Han}/u);
        }
      }
    }
  });

  it('answers an empty list for a code without children, and tells big from small types', async () => {
    expect((await smallTypes('0999')).body).toEqual({ result: [] });
    expect((await problems('0101')).body).toEqual({ result: [] });
    expect((await get('/comp-event-type/queryCompEventTypeByParentCode.json', { parentCode: '01', isBigType: '0' })).body).toEqual({ result: [] });
  });

  it.each([
    ['no parentCode', '/comp-event-type/queryCompEventTypeByParentCode.json', { isBigType: '1' }],
    ['an isBigType other than 0 or 1', '/comp-event-type/queryCompEventTypeByParentCode.json', { parentCode: '01', isBigType: 'yes' }],
    ['no compEventTypeCode', '/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json', {}],
  ])('refuses %s with a clear 400', async (_case, url, params) => {
    const { status, body } = await get(url, params);
    expect(status).toBe(400);
    expect(body.result).toBe('');
    expect(body.error).toMatch(/parentCode|isBigType|compEventTypeCode/);
  });
});

describe('report submission', () => {
  it('stores a report with every member, the address and description decoded, open, at the server time', async () => {
    expect(await submit(payload())).toEqual({ status: 200, body: { result: true } });
    expect(await report('20261223160503042')).toMatchObject({
      code: '20261223160503042',
      reporter: 'demo',
      cell_phone: '13800000000',
      lon_x: 117.02496719,
      lat_y: 36.66851874,
      location: '济南市, 历下区, 泉城路, 1号',
      case_type_code: '02',
      type: '0201',
      case_small_type: '020101',
      archive_problem_type: '02010101',
      case_accept_type: '0',
      pos_has_gis: 1,
      description: '井盖 丢失了',
      source: '1',
      is_need_revisit: 1,
      is_need_secrecy: 0,
      is_end: 'N',
      created_at: clock,
      closed_at: null,
    });
  });

  it('stores a complaint: empty texts for the place, null for a missing reporter', async () => {
    const complaint = payload({
      reporter: null,
      cellPhone: '',
      lonX: '',
      latY: '',
      location: '',
      caseTypeCode: '',
      type: '',
      caseSmallType: '',
      archiveProblemType: '',
      caseAcceptType: '1',
      source: '4',
    });
    expect((await submit(complaint)).body).toEqual({ result: true });
    expect(await report('20261223160503042')).toMatchObject({ reporter: null, lon_x: '', lat_y: '', location: '', case_accept_type: '1', source: '4' });
  });

  it('keeps a percent sign that is no encoding as it stands', async () => {
    await submit(payload({ description: '100%' }));
    expect((await report('20261223160503042'))?.description).toBe('100%');
  });

  it.each([
    ['text that is no JSON', '[{"name":'],
    ['an object instead of the array', JSON.stringify({ code: '1' })],
    ['23 members', payload({ caseCmpCode: undefined })],
    [
      'members out of order',
      (() => {
        const p = payload();
        [p[0], p[1]] = [p[1], p[0]];
        return p;
      })(),
    ],
    ['a member without value', payload().map((m) => (m.name === 'source' ? { name: 'source' } : m))],
    ['a number sent as text', payload({ caseLevel: '0' })],
    ['a whole number with a fraction', payload({ caseLevel: 1.5 })],
    ['a whole number too large for its column', payload({ caseLevel: 1.2e19 })],
    ['a description of more than 4000 characters', payload({ description: appEncode('井'.repeat(4001)) })],
    ['an over-long phone number', payload({ cellPhone: '1'.repeat(65) })],
    ['a flag other than 0 or 1', payload({ isNeedSecrecy: 2 })],
    ['a text sent as number', payload({ cellPhone: 13800000000 })],
    ['a reporter that is a number', payload({ reporter: 7 })],
    ['a coordinate that is null', payload({ lonX: null })],
    ['a code that is not digits', payload({ code: '2026-12-23' })],
    ['an empty code', payload({ code: '' })],
  ])('refuses %s with a clear 400 and stores nothing', async (_case, sue) => {
    const { status, body } = await submit(sue);
    expect(status).toBe(400);
    expect(body).toMatchObject({ result: '' });
    expect(body.error).toMatch(/^sueString /);
    expect(await count('reports')).toBe(0);
  });

  it('takes a long description, whose doubly encoded query is far over the usual 16 KB header limit', async () => {
    await fresh.centre.listen({ port: 0, host: '127.0.0.1' });
    const { port } = fresh.centre.server.address() as { port: number };
    const text = '路灯不亮，夜间行人看不清路面。'.repeat(200);
    const sue = JSON.stringify(payload({ description: appEncode(text) }));
    const url = `http://127.0.0.1:${port}/sue/insertSue.json?${qs({ sueString: sue })}`;
    expect(url.length).toBeGreaterThan(40_000);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: true });
    expect((await report('20261223160503042'))?.description).toBe(text);
  });

  it.each([
    ['U+0000 (which PostgreSQL cannot store)', { description: appEncode('井盖\u0000丢失') }, 'Texts may not contain the character U+0000'],
    ['a lone surrogate in an encoded text', { description: '井盖\ud800丢失' }, 'Texts may not contain lone surrogates (\\ud800 to \\udfff without their pair)'],
    ['a lone surrogate in a plain text', { posBasicGridCode: '\udfff' }, 'Texts may not contain lone surrogates (\\ud800 to \\udfff without their pair)'],
  ])('refuses a text holding %s with a clear 400 on either engine, storing nothing', async (_case, changes, error) => {
    const { status, body } = await submit(payload(changes));
    expect([status, body]).toEqual([400, { result: '', error }]);
    expect(await count('reports')).toBe(0);
  });

  it('refuses a request without sueString', async () => {
    expect((await get('/sue/insertSue.json')).status).toBe(400);
  });

  describe('sent again under the same code', () => {
    it('unchanged, keeps one report as it was first stored, open or closed', async () => {
      await submit(payload());
      clock += 25_000;
      expect((await submit(payload())).body).toEqual({ result: true });
      await db().run("UPDATE reports SET is_end = 'Y'");
      expect((await submit(payload())).body).toEqual({ result: true });
      expect(await count('reports')).toBe(1);
      expect(await report('20261223160503042')).toMatchObject({ description: '井盖 丢失了', created_at: clock - 25_000 });
    });

    it.each([
      ['with a changed description, while the case is open', { description: appEncode('井盖丢失，已围挡') }, false],
      ['with a changed place, after the case was closed', { lonX: 117.1 }, true],
    ])('%s is refused with 409 and leaves the stored report as it was', async (_case, changes, closed) => {
      await submit(payload());
      if (closed) await db().run("UPDATE reports SET is_end = 'Y'");
      const before = await report('20261223160503042');
      const { status, body } = await submit(payload(changes));
      expect(status).toBe(409);
      expect(body).toEqual({ result: '', error: expect.stringMatching(/different report is already stored under this report code/) });
      expect(await report('20261223160503042')).toEqual(before);
    });
  });
});

describe('reports of several residents under one code', () => {
  // The code is the time the report form opened, to the millisecond: two residents may share one.
  const CODE = '20261223160503042';
  const theirs = { reporter: 'someone', cellPhone: '13900000009', description: appEncode('路灯不亮') };
  const listOf = async (reporter: string) =>
    (await get('/sue/queryAllSueByUserCode.json', { 'map[REPORTER]': reporter, page: '1', rows: '10' })).body.result as {
      record: Array<{ CODE: string; DESCRIPTION: string }>;
      total: number;
    };

  it("takes each resident's report, lists it for its reporter, keeps each one sent again as one, and refuses a changed one of the same reporter", async () => {
    expect((await submit(payload())).body).toEqual({ result: true });
    expect((await submit(payload(theirs))).body).toEqual({ result: true });
    expect((await submit(payload({ reporter: null, lonX: '', latY: '', caseAcceptType: '1' }))).body).toEqual({ result: true });
    expect((await submit(payload(theirs))).body).toEqual({ result: true });
    expect((await submit(payload({ reporter: null, lonX: '', latY: '', caseAcceptType: '1' }))).body).toEqual({ result: true });
    expect((await submit(payload({ ...theirs, description: appEncode('路灯又亮了') }))).status).toBe(409);
    expect(await db().all('SELECT reporter, description FROM reports WHERE code = ? ORDER BY id', CODE)).toEqual([
      { reporter: 'demo', description: '井盖 丢失了' },
      { reporter: 'someone', description: '路灯不亮' },
      { reporter: null, description: '井盖 丢失了' },
    ]);
    expect(await listOf('demo')).toMatchObject({ total: 1, record: [{ CODE, DESCRIPTION: '井盖 丢失了' }] });
    expect(await listOf('someone')).toMatchObject({ total: 1, record: [{ CODE, DESCRIPTION: '路灯不亮' }] });
  });

  it('stores one report of each resident when both are sent many times at once', async () => {
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => submit(payload(i % 2 === 0 ? {} : theirs))));
    expect(answers.map((a) => a.status)).toEqual(Array(16).fill(200));
    expect(await db().all('SELECT reporter FROM reports WHERE code = ? ORDER BY reporter', CODE)).toEqual([{ reporter: 'demo' }, { reporter: 'someone' }]);
  });

  it('shows the photos registered under the shared code with both, as the protocol names no reporter with them', async () => {
    const photo = (await upload(JPEG.toString('base64'))).json().result as string;
    expect((await get('/sue/InsertAttachment.json', { name: photo, oldname: 'a.jpg', suecode: CODE })).body).toEqual({ result: true });
    await submit(payload());
    await submit(payload(theirs));
    const shown = (await get('/sue/querySueAttachmentMap.json', { code: CODE })).body.result as Array<{ NAME: string }>;
    expect(shown.map((a) => a.NAME)).toEqual([photo]);
  });
});

/** A small photo, 64 × 48. */
let JPEG: Buffer;
/** The same taken with the phone turned (orientation 6) and telling what took it. */
let TURNED: Buffer;
let PNG: Buffer;
beforeAll(async () => {
  const picture = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#c83' } });
  JPEG = await picture().jpeg().toBuffer();
  TURNED = await picture()
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  PNG = await picture().png().toBuffer();
});

/** The upload as the app sends it: base64, percent-encoded by the app, then encoded as a form value. */
const upload = (imgdata: string, { encodedByApp = true } = {}) =>
  fresh.centre.inject({
    method: 'POST',
    url: '/image-save/ionicImage.json',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: `imgdata=${encodeURIComponent(encodedByApp ? appEncode(imgdata) : imgdata)}`,
  });

const storedFiles = () => fresh.centre.centre.stores.files.names('images');
/** A stored photo's bytes, read where the centre keeps them (the data folder or the database). */
const storedPhoto = async (name: string) => buffer((await fresh.centre.centre.stores.files.open('images', name))!.stream());

describe('photo upload', () => {
  it('stores the JPEG under a name of its own making and serves it', async () => {
    const base64 = JPEG.toString('base64');
    expect(base64).toMatch(/[+/]/);
    const res = await upload(base64);
    expect(res.statusCode).toBe(200);
    const name = res.json().result as string;
    expect(name).toMatch(IMAGE_NAME);
    const stored = await storedPhoto(name);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(await db().all('SELECT name, bytes, created_at FROM images')).toEqual([{ name, bytes: stored.length, created_at: clock }]);

    const served = await fresh.centre.inject({ method: 'GET', url: `/files/images/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload).toEqual(stored);
  });

  it('keeps a photo upright and without the metadata it came with', async () => {
    expect((await sharp(TURNED).metadata()).exif).toBeDefined();
    const name = (await upload(TURNED.toString('base64'))).json().result as string;
    const meta = await sharp(await storedPhoto(name)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 48, height: 64 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('gives every upload its own name, also for the same picture', async () => {
    const a = (await upload(JPEG.toString('base64'))).json().result;
    const b = (await upload(JPEG.toString('base64'))).json().result;
    expect(a).not.toBe(b);
    expect((await storedFiles()).sort()).toEqual([a, b].sort());
  });

  it.each([
    ['a PNG picture', () => PNG.toString('base64'), /not a JPEG/],
    ['a 4-byte file', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64'), /not a JPEG/],
    [
      'a JPEG head followed by HTML',
      () => Buffer.concat([JPEG.subarray(0, 180), Buffer.from('<html><script>alert(1)</script></html>')]).toString('base64'),
      /JPEG/,
    ],
    ['a JPEG cut short', () => JPEG.subarray(0, JPEG.length - 40).toString('base64'), /JPEG/],
    ['text that is no base64', () => 'not base64!', /not base64/],
    ['a data address instead of bare base64', () => `data:image/jpeg;base64,${JPEG.toString('base64')}`, /not base64/],
    ['an empty field', () => '', /not base64/],
  ])('refuses %s with a clear 400 and stores nothing', async (_case, imgdata, error) => {
    const res = await upload(imgdata());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(await count('images')).toBe(0);
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses a body without imgdata', async () => {
    const res = await fresh.centre.inject({
      method: 'POST',
      url: '/image-save/ionicImage.json',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'photo=x',
    });
    expect(res.statusCode).toBe(400);
  });

  it('takes a photo of several megabytes and refuses a body over the limit with a clear 413', async () => {
    const noise = { type: 'gaussian', mean: 128, sigma: 60 } as const;
    const large = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#888', noise } })
      .jpeg({ quality: 100 })
      .toBuffer();
    expect(large.length).toBeGreaterThan(3 * 1024 * 1024);
    const ok = await upload(large.toString('base64'));
    expect(ok.statusCode).toBe(200);

    const res = await fresh.centre.inject({
      method: 'POST',
      url: '/image-save/ionicImage.json',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'imgdata=' + 'A'.repeat(IMAGE_BODY_LIMIT),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ result: '', error: 'The photo is larger than 20 MB' });
    expect(await count('images')).toBe(1);
  });

  it('takes at most 200 uploads an hour from one address', async () => {
    const from = (remoteAddress: string) =>
      fresh.centre.inject({
        method: 'POST',
        url: '/image-save/ionicImage.json',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: `imgdata=${encodeURIComponent(appEncode(JPEG.toString('base64')))}`,
        remoteAddress,
      });
    for (let i = 0; i < 200; i++) expect((await from('10.7.0.1')).statusCode).toBe(200);
    const refused = await from('10.7.0.1');
    expect([refused.statusCode, refused.json()]).toEqual([429, { result: '', error: 'Too many attempts; try again later' }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect((await from('10.7.0.2')).statusCode).toBe(200);
    clock += 60 * 60_000;
    expect((await from('10.7.0.1')).statusCode).toBe(200);
    expect(await count('images')).toBe(202);
  });

  it.each([
    ['a name the centre did not make', '/files/images/00000000-0000-0000-0000-000000000000.jpg'],
    ['the database by a climbing path', '/files/images/..%2F..%2Fcentre.db'],
    ['an encoded climbing path', '/files/images/%2e%2e%2fcentre.db'],
    ['a name of another form', '/files/images/photo.png'],
  ])('does not serve %s', async (_case, url) => {
    const res = await fresh.centre.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});

describe('attachment registration', () => {
  const attach = (params: Record<string, string>) => get('/sue/InsertAttachment.json', params);
  const stored = async () => (await upload(JPEG.toString('base64'))).json().result as string;
  const attachments = () => db().all('SELECT sue_code, name, old_name, created_at FROM attachments ORDER BY id');

  it('links a stored picture to a report code before the report exists, once however often it is sent', async () => {
    const name = await stored();
    expect(await attach({ name, oldname: 'pxne.png', suecode: '20261223160503042' })).toEqual({ status: 200, body: { result: true } });
    expect((await attach({ name, oldname: 'pxne.png', suecode: '20261223160503042' })).body).toEqual({ result: true });
    expect(await attachments()).toEqual([{ sue_code: '20261223160503042', name, old_name: 'pxne.png', created_at: clock }]);
    expect(await count('reports')).toBe(0);
  });

  it.each([
    ['an unknown stored name', { name: '00000000-0000-0000-0000-000000000000.jpg', oldname: 'pxne.jpg', suecode: '1' }, 400, /No stored picture/],
    ['a report code that is not digits', { name: '{stored}', oldname: 'pxne.jpg', suecode: '../1' }, 400, /suecode/],
    ['a missing file name', { name: '{stored}', suecode: '1' }, 400, /oldname/],
  ])('refuses %s clearly and links nothing', async (_case, params, status, error) => {
    const name = await stored();
    const res = await attach(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === '{stored}' ? name : v])));
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(await attachments()).toEqual([]);
  });

  it('removes the photos attached to no report a day after their upload, after an upload and when the centre starts', async () => {
    const attached = await stored();
    await attach({ name: attached, oldname: 'a.jpg', suecode: '111' });
    await submit(payload({ code: '111' }));
    const loose = await stored();
    clock += UNATTACHED_KEPT_MS + 60 * 60_000;
    const recent = await stored();
    await expect.poll(async () => (await storedFiles()).sort()).toEqual([attached, recent].sort());
    expect(await db().column('SELECT name FROM images ORDER BY name')).toEqual([attached, recent].sort());
    expect((await fresh.centre.inject({ url: `/files/images/${loose}` })).statusCode).toBe(404);
    expect((await attach({ name: loose, oldname: 'a.jpg', suecode: '111' })).status).toBe(400);

    const restarted = await buildCentre({
      dataDir: fresh.centre.dataDir,
      databaseUrl: fresh.centre.databaseUrl,
      demoPassword: 'x',
      appDir: path.join(fresh.centre.dataDir, 'no-app'),
      demoReports: false,
      now: () => clock + UNATTACHED_KEPT_MS + 1,
    });
    await restarted.close();
    expect(await storedFiles()).toEqual([attached]);
  });

  it('removes an attachment whose code no report came to a day after, with its photo, and keeps those whose report came', async () => {
    const orphan = await stored();
    await attach({ name: orphan, oldname: 'a.jpg', suecode: '222' });
    const late = await stored();
    await attach({ name: late, oldname: 'b.jpg', suecode: '333' });
    clock += UNATTACHED_KEPT_MS - 60_000;
    // This one's report comes just within the day.
    await submit(payload({ code: '333' }));
    clock += 2 * 60 * 60_000;
    const recent = await stored();
    await expect.poll(async () => (await storedFiles()).sort()).toEqual([late, recent].sort());
    expect(await db().all('SELECT sue_code, name, awaiting_report FROM attachments')).toEqual([{ sue_code: '333', name: late, awaiting_report: 0 }]);
    expect((await fresh.centre.inject({ url: `/files/images/${orphan}` })).statusCode).toBe(404);
    expect((await get('/sue/querySueAttachmentMap.json', { code: '222' })).body).toEqual({ result: [] });
    expect((await get('/sue/querySueAttachmentMap.json', { code: '333' })).body).toEqual({ result: [{ NAME: late, OLDNAME: 'b.jpg', SUECODE: '333' }] });
  });

  it('refuses to link a picture already attached to another report', async () => {
    const name = await stored();
    await attach({ name, oldname: 'pxne.png', suecode: '111' });
    const res = await attach({ name, oldname: 'pxne.png', suecode: '222' });
    expect(res.status).toBe(409);
    expect(await attachments()).toHaveLength(1);
  });
});

describe('quick-dial dictionary', () => {
  it('answers the seeded city hotlines in order, codes as texts, one with a leading zero', async () => {
    const { status, body } = await get('/sys-dictionary/queryAllDictionaryByParentCode.json', { parentCode: 'dialnumber' });
    expect(status).toBe(200);
    const entries = body.result as Array<{ code: string; name: string }>;
    expect(entries[0]).toEqual({ code: '12319', name: '城管服务热线', parentCode: 'dialnumber' });
    expect(entries.some((e) => /^0\d+$/.test(e.code))).toBe(true);
    expect(entries.length).toBeGreaterThanOrEqual(3);
  });

  it('answers an empty list for another parent code and refuses a missing one', async () => {
    expect((await get('/sys-dictionary/queryAllDictionaryByParentCode.json', { parentCode: 'other' })).body).toEqual({ result: [] });
    expect((await get('/sys-dictionary/queryAllDictionaryByParentCode.json')).status).toBe(400);
  });
});
