import { hashDigest, md5Hex } from '../security.ts';
import { centreForEachTest, DEMO_PASSWORD, fakeClock, freshCentre, qs, sqlOf } from '../testing.ts';

type Centre = Awaited<ReturnType<typeof freshCentre>>;

let advance: (ms: number) => void;

const fresh = centreForEachTest(() => {
  const time = fakeClock(Date.UTC(2026, 11, 23, 8));
  advance = time.advance;
  return { now: time.now };
});
afterEach(() => {
  vi.useRealTimers();
});

const get = async (path: string, params?: Record<string, string>, remoteAddress = '10.0.0.1') => {
  const res = await fresh.centre.inject({ method: 'GET', url: params ? `${path}?${qs(params)}` : path, remoteAddress });
  return { status: res.statusCode, body: res.json() };
};
const login = (logName: string, password: string, remoteAddress?: string) =>
  get('/sys-user/login.json', { logName, password: md5Hex(password) }, remoteAddress);

const model = (entries: Record<string, string>) => JSON.stringify(Object.entries(entries).map(([name, value]) => ({ name, value })));

const setConfig = (code: string, value: string) => sqlOf(fresh.centre.centre.stores).run('UPDATE configuration SET value = ? WHERE code = ?', value, code);

describe('sign-in', () => {
  it('answers the account record with the digest for the right password, and records the sign-in time', async () => {
    const { status, body } = await login('demo', DEMO_PASSWORD);
    expect(status).toBe(200);
    expect(body.result).toMatchObject({
      id: 1,
      logName: 'demo',
      password: md5Hex(DEMO_PASSWORD),
      name: '张三',
      question: 'place',
      lastLoginTime: Date.now(),
    });
    expect(String(body.result.lastLoginTime)).toMatch(/^\d{13}$/);
  });

  it.each([
    ['a wrong password', () => login('demo', 'wrong-one')],
    ['an unknown account', () => login('nobody', DEMO_PASSWORD)],
    ['a password that is no digest', () => get('/sys-user/login.json', { logName: 'demo', password: DEMO_PASSWORD })],
    ['empty fields', () => get('/sys-user/login.json', { logName: '', password: md5Hex('') })],
  ])('answers the empty text for %s', async (_case, attempt) => {
    expect(await attempt()).toEqual({ status: 200, body: { result: '' } });
  });

  it('stores only a salted slow hash of the digest', async () => {
    const row = (await fresh.centre.centre.stores.accounts.userByName('demo'))!;
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(row.password_hash).not.toContain(md5Hex(DEMO_PASSWORD));
  });

  it('refuses a missing parameter with a clear 400', async () => {
    const { status, body } = await get('/sys-user/login.json', { logName: 'demo' });
    expect(status).toBe(400);
    expect(body).toEqual({ result: '', error: 'Missing parameter "password"' });
  });
});

describe('configuration', () => {
  it('answers entries by name in order, with the centre address filled in', async () => {
    const res = await fresh.centre.inject({
      url: '/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=ImageUrl',
      headers: { host: 'centre.example.cn:8100' },
    });
    expect(res.json()).toEqual({ result: [{ name: 'ImageUrl', code: 'Image', value: 'http://centre.example.cn:8100/files/images/' }] });
    expect((await get('/sys-configuration/querySysConfigurationByName.json', { sysConfigurationName: 'AppVersion' })).body).toEqual({
      result: [{ name: 'AppVersion', code: 'AppVersion', value: '30' }],
    });
    const coordinate = await get('/sys-configuration/querySysConfigurationByName.json', { sysConfigurationName: 'Coordinate' });
    expect(coordinate.body.result.map((e: { code: string }) => e.code)).toEqual(['Longitude', 'Latitude']);
  });

  it('answers an empty list for an unknown name, one entry by code, and the empty text for an unknown code', async () => {
    expect((await get('/sys-configuration/querySysConfigurationByName.json', { sysConfigurationName: 'Nope' })).body).toEqual({ result: [] });
    expect((await get('/sys-configuration/querySysConfigurationByCode.json', { sysConfigurationCode: 'IdentifyTime' })).body).toEqual({
      result: { name: 'IdentifyTime', code: 'IdentifyTime', value: '60' },
    });
    expect((await get('/sys-configuration/querySysConfigurationByCode.json', { sysConfigurationCode: 'Nope' })).body).toEqual({ result: '' });
  });

  it('lists the displayed categories with icons the centre serves', async () => {
    const { body } = await get('/category-management/queryAllCategoryDisplay.json');
    const ids = body.result.map((c: { id: number }) => c.id);
    expect(ids).toEqual(expect.arrayContaining([61, 107]));
    expect(ids.length).toBeGreaterThanOrEqual(4);
    const icon = new URL(body.result[0].mobelIconUrl);
    const served = await fresh.centre.inject({ url: icon.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });
});

describe('registration', () => {
  const register = (entries: Record<string, string>, extra: Record<string, string> = {}) =>
    get('/sys-user/RegisterUser.json', { modelString: model(entries), ...extra });
  const noCode = (overrides: Record<string, string> = {}) => ({
    logName: encodeURIComponent('李四'),
    password: 'secret1',
    name: encodeURIComponent('小李'),
    gender: encodeURIComponent('女'),
    cellphone: '13900000001',
    email: '',
    question: 'friend',
    answer: '王五',
    source: '1',
    ...overrides,
  });

  it('registers without code while verification is off, decoding what the app encoded', async () => {
    await setConfig('IdentifyPush', 'N');
    expect((await register(noCode())).body).toEqual({ result: true });
    expect((await get('/sys-user/isExist.json', { logName: '李四' })).body).toEqual({ result: 1 });
    expect((await login('李四', 'secret1')).body.result).toMatchObject({ logName: '李四', name: '小李', gender: '女', answer: '王五' });
  });

  it("refuses a registration without code while verification is on, and a taken name, saying why in the app's words", async () => {
    expect((await register(noCode())).body).toEqual({ result: false, error: '请先获取短信验证码' });
    expect((await get('/sys-user/isExist.json', { logName: '李四' })).body).toEqual({ result: 0 });
    await setConfig('IdentifyPush', 'N');
    expect((await register(noCode({ logName: 'demo' }))).body).toEqual({ result: false, error: '该用户已经存在，不允许注册' });
    expect((await login('demo', DEMO_PASSWORD)).status).toBe(200);
  });

  it.each([
    ['modelString that is not JSON', { modelString: '[{"name":' }],
    ['modelString that is no array', { modelString: '{"name":"logName"}' }],
    ['an entry without text value', { modelString: '[{"name":"logName","value":1}]' }],
  ])('refuses %s with a clear 400 and stores nothing', async (_case, params) => {
    const users = () => sqlOf(fresh.centre.centre.stores).get('SELECT COUNT(*) AS n FROM users');
    const before = await users();
    const { status, body } = await get('/sys-user/RegisterUser.json', params);
    expect(status).toBe(400);
    expect(body.error).toMatch(/modelString/);
    expect(await users()).toEqual(before);
  });

  it.each([
    ['a 5-character password', { password: '12345' }, 'password'],
    ['no account name', { logName: '' }, 'logName'],
    ['no mobile number', { cellphone: '' }, 'mobile'],
  ])('refuses %s', async (_case, overrides, word) => {
    await setConfig('IdentifyPush', 'N');
    const { status, body } = await register(noCode(overrides));
    expect(status).toBe(400);
    expect(body.error).toContain(word);
  });

  describe('with a text-message code', () => {
    const sendCode = async (phone = '13900000002') => {
      const { body } = await get('/sys-user/PushShortMessageUse.json', { telephonevalue: phone });
      const data = JSON.parse(body.result.identifydata);
      return { id: data.id as string, content: data.content as string, code: (data.content as string).replace(/[^0-9]/g, '') };
    };
    const registration = (sms: { id: string }, code: string, phone = '13900000002') => ({
      modelString: model({
        logName: 'wang',
        password: 'secret2',
        name: 'w',
        gender: encodeURIComponent('男'),
        email: '',
        question: 'teacher',
        answer: encodeURIComponent('赵老师'),
        source: '1',
      }),
      messageid: sms.id,
      messagecontent: code,
      telphone: phone,
      timetotal: '30',
    });
    const withCode = (sms: { id: string }, code: string, phone = '13900000002') => get('/sys-user/RegisterUser.json', registration(sms, code, phone));

    it('sends a message whose only digits are the code, kept in the outbox', async () => {
      const sms = await sendCode();
      expect(sms.code).toMatch(/^\d{6}$/);
      const row = (await fresh.centre.centre.stores.accounts.smsById(sms.id))!;
      expect(row).toMatchObject({ phone: '13900000002', code: sms.code, used_at: null });
    });

    it('accepts the code sent to that number once, and decodes the answer', async () => {
      const sms = await sendCode();
      expect((await withCode(sms, sms.code)).body).toEqual({ result: true });
      expect((await login('wang', 'secret2')).body.result).toMatchObject({ answer: '赵老师', cellphone: '13900000002' });
      await sqlOf(fresh.centre.centre.stores).run('DELETE FROM users WHERE log_name = ?', 'wang');
      expect((await withCode(sms, sms.code)).body.result).toBe(false);
    });

    it.each([
      ['a wrong code', (code: string) => [String((Number(code) + 1) % 1e6).padStart(6, '0'), '13900000002']],
      ['another number', (code: string) => [code, '13900000003']],
    ])('refuses %s', async (_case, pick) => {
      const sms = await sendCode();
      const [code, phone] = pick(sms.code);
      expect((await withCode(sms, code, phone)).body).toEqual({ result: false, error: '验证码错误或已失效，请重新获取' });
      expect(await fresh.centre.centre.stores.accounts.userByName('wang')).toBeUndefined();
    });

    it('refuses an expired code', async () => {
      const sms = await sendCode();
      advance(10 * 60_000);
      expect((await withCode(sms, sms.code)).body.result).toBe(false);
    });

    const sendFrom = (phone: string, remoteAddress: string) => get('/sys-user/PushShortMessageUse.json', { telephonevalue: phone }, remoteAddress);
    const wrong = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0');
    const refusedCode = { status: 200, body: { result: false, error: '验证码错误或已失效，请重新获取' } };

    it('spends a code after five wrong tries: then the right one is refused too, until a new code is asked for', async () => {
      const sms = await sendCode();
      for (let i = 0; i < 5; i++) expect(await withCode(sms, wrong(sms.code))).toEqual(refusedCode);
      expect(await withCode(sms, sms.code)).toEqual(refusedCode);
      expect((await fresh.centre.centre.stores.accounts.smsById(sms.id))?.failed_tries).toBe(5);
      // Further tries from here wait, as after wrong passwords.
      const held = await withCode(sms, sms.code);
      expect(held.status).toBe(429);
      advance(60_000);
      expect(await withCode(sms, sms.code)).toEqual(refusedCode);
      const again = await sendCode();
      advance(2000);
      expect((await withCode(again, again.code)).body).toEqual({ result: true });
    });

    it('holds wrong codes back per number from every address, and per address with the other failures', async () => {
      await fresh.restart({
        now: () => Date.now(),
        limits: {
          codeFailures: {
            perPair: { free: 5, firstWaitMs: 1000, maxWaitMs: 900_000, forgetMs: 86_400_000 },
            perAccount: { free: 2, firstWaitMs: 1000, maxWaitMs: 900_000, forgetMs: 86_400_000 },
          },
          failuresPerAddress: { max: 3, windowMs: 15 * 60_000 },
        },
      });
      const sms = await sendCode();
      for (const address of ['10.8.0.1', '10.8.0.2', '10.8.0.3']) {
        expect((await get('/sys-user/RegisterUser.json', { ...registration(sms, wrong(sms.code)) }, address)).body.result).toBe(false);
      }
      const held = await get('/sys-user/RegisterUser.json', registration(sms, sms.code), '10.8.0.4');
      expect([held.status, held.body]).toEqual([429, { result: '', error: 'Too many attempts; try again later' }]);
      advance(1000);
      expect((await get('/sys-user/RegisterUser.json', registration(sms, sms.code), '10.8.0.4')).body).toEqual({ result: true });

      // Three wrong codes for three numbers from one address: its fourth failure of any kind waits.
      for (const phone of ['13900000011', '13900000012', '13900000013']) {
        const other = await sendCode(phone);
        expect((await get('/sys-user/RegisterUser.json', registration(other, wrong(other.code), phone), '10.8.1.1')).body.result).toBe(false);
      }
      expect((await login('demo', 'wrong', '10.8.1.1')).status).toBe(429);
      expect((await login('demo', DEMO_PASSWORD, '10.8.1.2')).status).toBe(200);
    });

    it('sends a number at most one message a minute and ten a day, and an address at most twenty a day', async () => {
      for (let i = 0; i < 10; i++) {
        expect((await sendFrom('13900000020', `10.9.0.${i}`)).status).toBe(200);
        expect((await sendFrom('13900000020', `10.9.1.${i}`)).status).toBe(429);
        advance(61_000);
      }
      const eleventh = await sendFrom('13900000020', '10.9.2.1');
      expect(eleventh.status).toBe(429);
      // One address: the message refused for its number takes nothing from the address's twenty.
      const numbered = (i: number) => `139000001${String(i).padStart(2, '0')}`;
      expect((await sendFrom(numbered(0), '10.9.3.1')).status).toBe(200);
      expect((await sendFrom(numbered(0), '10.9.3.1')).status).toBe(429);
      for (let i = 1; i < 20; i++) expect((await sendFrom(numbered(i), '10.9.3.1')).status).toBe(200);
      expect((await sendFrom('13900000200', '10.9.3.1')).status).toBe(429);
      expect((await sendFrom('13900000200', '10.9.3.2')).status).toBe(200);
      advance(24 * 60 * 60_000);
      expect((await sendFrom('13900000020', '10.9.2.1')).status).toBe(200);
      expect((await sendFrom('13900000201', '10.9.3.1')).status).toBe(200);
    });

    it('limits messages per number and refuses a malformed number', async () => {
      await sendCode('13900000009');
      expect((await get('/sys-user/PushShortMessageUse.json', { telephonevalue: '13900000009' })).status).toBe(429);
      expect((await get('/sys-user/PushShortMessageUse.json', { telephonevalue: '12345' })).status).toBe(400);
    });
  });
});

describe('password change and recovery', () => {
  it('changes the password only when the old one is right and the new one has 6 to 64 characters', async () => {
    const change = (oldPWD: string, newPWD: string) => get('/sys-user/ChangePassword2.json', { logName: 'demo', oldPWD, newPWD });
    expect((await change('wrong', 'newpass1')).body).toEqual({ result: false });
    expect((await change(DEMO_PASSWORD, '12345')).body).toEqual({ result: false });
    expect((await change(DEMO_PASSWORD, 'x'.repeat(65))).body).toEqual({ result: false });
    expect((await login('demo', DEMO_PASSWORD)).body.result.logName).toBe('demo');
    expect((await change(DEMO_PASSWORD, 'newpass1')).body).toEqual({ result: true });
    expect((await login('demo', 'newpass1')).body.result.logName).toBe('demo');
    expect((await login('demo', DEMO_PASSWORD)).body.result).toBe('');
  });

  it('GetUserModel decodes the encoded name and answers without digest or contact details', async () => {
    const { body } = await get('/sys-user/GetUserModel.json', { logName: encodeURIComponent('demo') });
    expect(body.result).toMatchObject({ id: 1, logName: 'demo', question: 'place', answer: '济南' });
    expect(body.result).not.toHaveProperty('password');
    expect(body.result).not.toHaveProperty('cellphone');
    expect(body.result).not.toHaveProperty('email');
    expect((await get('/sys-user/GetUserModel.json', { logName: 'nobody' })).body).toEqual({ result: '' });
  });

  const recover = (fields: Record<string, string>, remoteAddress = '10.0.0.1') =>
    fresh.centre.inject({
      method: 'POST',
      url: '/sys-user/ChangePassword3.json',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: qs({ 'model.password': 'recovered1', 'model.answer': '济南', 'model.id': '1', 'model.logName': 'demo', ...fields }),
      remoteAddress,
    });

  it('sets only the password of the account whose id, name and answer all match', async () => {
    const before = (await fresh.centre.centre.stores.accounts.userByName('demo'))!;
    expect((await recover({ 'model.answer': '济南 ' })).json()).toEqual({ result: false });
    expect((await recover({ 'model.id': '2' })).json()).toEqual({ result: false });
    expect((await recover({ 'model.cellphone': '1', 'model.email': 'x@y', 'model.name': 'Mallory' })).json()).toEqual({ result: true });
    const after = (await fresh.centre.centre.stores.accounts.userByName('demo'))!;
    expect({ ...after, password_hash: '' }).toEqual({ ...before, password_hash: '' });
    expect((await login('demo', 'recovered1')).body.result.logName).toBe('demo');
  });

  it('refuses a malformed body with a clear 400', async () => {
    const res = await recover({ 'model.id': 'abc' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('model.id');
  });
});

describe('failure limits', () => {
  const again = async (centreUnderTest: Centre, logName: string, password: string, remoteAddress: string, headers: Record<string, string> = {}) => {
    const res = await centreUnderTest.inject({ url: `/sys-user/login.json?${qs({ logName, password: md5Hex(password) })}`, remoteAddress, headers });
    return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
  };
  const attempt = (password: string, remoteAddress = '10.0.0.1') => again(fresh.centre, 'demo', password, remoteAddress);

  it('lets ten wrong passwords pass freely, then delays the next try by a wait that doubles; the right one then clears it', async () => {
    for (let i = 0; i < 11; i++) expect((await attempt(`wrong${i}`)).body).toEqual({ result: '' });
    expect(await attempt(DEMO_PASSWORD)).toMatchObject({ status: 429, retryAfter: '1', body: { result: '', error: expect.any(String) } });
    advance(1000);
    expect((await attempt('wrong-again')).body).toEqual({ result: '' });
    expect(await attempt(DEMO_PASSWORD)).toMatchObject({ status: 429, retryAfter: '2' });
    // Another address is not held up by this one's failures.
    expect((await attempt(DEMO_PASSWORD, '10.0.0.2')).body.result.logName).toBe('demo');
    advance(2000);
    expect((await attempt(DEMO_PASSWORD)).body.result.logName).toBe('demo');
    // The success cleared the pair: a typo now costs nothing.
    expect((await attempt('typo')).body).toEqual({ result: '' });
    expect((await attempt(DEMO_PASSWORD)).status).toBe(200);
  });

  it('lets guesses sent all at once through no faster than one after another', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(`parallel${i}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(11);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(19);
  });

  it('doubles the wait up to a quarter hour and never bans: a thousand guesses take days', async () => {
    for (let i = 0; i < 10; i++) expect((await attempt(`free${i}`)).status).toBe(200);
    const waits: number[] = [];
    for (let i = 0; i < 30; i++) {
      expect((await attempt(`guess${i}`)).body).toEqual({ result: '' });
      const refused = await attempt(DEMO_PASSWORD);
      expect(refused.status).toBe(429);
      waits.push(Number(refused.retryAfter));
      advance(waits.at(-1)! * 1000);
    }
    expect(waits.slice(0, 12)).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]);
    expect(waits.slice(12)).toEqual(Array(18).fill(900));
    expect((await attempt('one more')).body).toEqual({ result: '' });
    expect((await attempt(DEMO_PASSWORD)).status).toBe(429);
    advance(900_000);
    expect((await attempt(DEMO_PASSWORD)).body.result.logName).toBe('demo');
  });

  it('holds up an account guessed from many addresses, by a looser count, for every address', async () => {
    const strict = await freshCentre({
      now: () => Date.now(),
      limits: {
        passwordFailures: {
          perPair: { free: 10, firstWaitMs: 1000, maxWaitMs: 900_000, forgetMs: 86_400_000 },
          perAccount: { free: 3, firstWaitMs: 1000, maxWaitMs: 900_000, forgetMs: 86_400_000 },
        },
      },
    });
    try {
      for (let i = 0; i < 4; i++) expect((await again(strict, 'demo', 'wrong', `10.3.0.${i}`)).status).toBe(200);
      expect(await again(strict, 'demo', DEMO_PASSWORD, '10.3.1.1')).toMatchObject({ status: 429, retryAfter: '1' });
      expect((await again(strict, 'other', 'x', '10.3.1.1')).status).toBe(200);
      advance(1000);
      expect((await again(strict, 'demo', DEMO_PASSWORD, '10.3.1.1')).body.result.logName).toBe('demo');
    } finally {
      await strict.dispose();
    }
  });

  describe('a device that signed in before', () => {
    const strict = { free: 3, firstWaitMs: 1000, maxWaitMs: 900_000, forgetMs: 86_400_000 };
    const guessedBy = async (strangers: number, from = 0) => {
      for (let i = from; i < from + strangers; i++) await again(fresh.centre, 'demo', `guess${i}`, `10.6.${i >> 8}.${i & 255}`);
    };
    /** A device's cookies as the browser keeps them: what the last answer set. */
    const deviceCookie = (res: { cookies: Array<{ name: string; value: string }> }) => {
      const cookie = res.cookies.find((c) => c.name === 'yl_device');
      return cookie ? `yl_device=${cookie.value}` : '';
    };
    const signInOn = async (cookie: string, address: string, logName = 'demo', password = DEMO_PASSWORD) => {
      const res = await fresh.centre.inject({
        url: `/sys-user/login.json?${qs({ logName, password: md5Hex(password) })}`,
        remoteAddress: address,
        headers: cookie ? { cookie } : {},
      });
      return { status: res.statusCode, body: res.json(), cookie: deviceCookie(res) || cookie, setCookie: res.cookies, retryAfter: res.headers['retry-after'] };
    };

    beforeEach(async () => {
      await fresh.restart({ now: () => Date.now(), limits: { passwordFailures: { perPair: { ...strict, free: 10 }, perAccount: strict } } });
    });

    it('gets a credential for the account with each sign-in: HttpOnly, SameSite=Strict, only for the sign-in requests, Secure over TLS', async () => {
      const plain = await signInOn('', '10.6.9.1');
      expect(plain.body.result.logName).toBe('demo');
      expect(plain.setCookie).toEqual([
        expect.objectContaining({ name: 'yl_device', path: '/sys-user/', httpOnly: true, sameSite: 'Strict', maxAge: 90 * 24 * 60 * 60 }),
      ]);
      expect(plain.setCookie[0].secure).toBeUndefined();
      expect(plain.setCookie[0].value).toMatch(/^[A-Za-z0-9_-]{22}\.\d{13}\.[A-Za-z0-9_-]{43}$/);
      expect((await signInOn('', '10.6.9.1', 'demo', 'wrong')).setCookie).toEqual([]);

      await fresh.restart({ now: () => Date.now(), trustedProxy: '10.6.9.9' });
      const tls = await fresh.centre.inject({
        url: `/sys-user/login.json?${qs({ logName: 'demo', password: md5Hex(DEMO_PASSWORD) })}`,
        remoteAddress: '10.6.9.9',
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
      });
      expect(tls.cookies).toEqual([expect.objectContaining({ name: 'yl_device', secure: true, httpOnly: true, sameSite: 'Strict' })]);
    });

    it('is never held back by strangers guessing its account from many addresses, who hold back every other device', async () => {
      const owner = await signInOn('', '10.6.10.1');
      await guessedBy(4);
      // Without the credential the right password waits, from anywhere …
      expect(await signInOn('', '10.6.10.2')).toMatchObject({ status: 429, retryAfter: '1' });
      expect((await signInOn('', '10.6.10.1')).status).toBe(429);
      // … with it, from its own address or one of the strangers', it does not.
      for (let round = 0; round < 5; round++) {
        await guessedBy(3, 100 + 3 * round);
        expect((await signInOn(owner.cookie, '10.6.10.1')).body.result.logName).toBe('demo');
      }
      expect((await signInOn(owner.cookie, '10.6.0.1')).status).toBe(200);
      // The compatible protocol carries no credential of its own: the secured app's header counts for nothing here.
      const byHeader = await fresh.centre.inject({
        url: `/sys-user/login.json?${qs({ logName: 'demo', password: md5Hex(DEMO_PASSWORD) })}`,
        remoteAddress: '10.6.10.1',
        headers: { 'x-device-credential': owner.cookie.replace('yl_device=', '') },
      });
      expect(byHeader.statusCode).toBe(429);
      // Another account's credential, an altered one and one that ran out do not count.
      const other = await fresh.centre.centre.stores.accounts.insertUser({
        log_name: 'li',
        password_hash: await hashDigest(md5Hex('secret1')),
        name: '',
        gender: '',
        cellphone: '',
        email: '',
        question: '',
        answer: '',
        source: '1',
        reg_time: 0,
      });
      expect(other).toBeGreaterThan(1);
      const liOnly = (await signInOn('', '10.6.10.3', 'li', 'secret1')).cookie;
      expect((await signInOn(liOnly, '10.6.10.3')).status).toBe(429);
      const altered = owner.cookie.replace(/.(?=\.[^.]+$)/, (c) => (c === '0' ? '1' : '0'));
      expect((await signInOn(altered, '10.6.10.1')).status).toBe(429);
      advance(90 * 24 * 60 * 60_000);
      await guessedBy(4, 200);
      expect((await signInOn(owner.cookie, '10.6.10.1')).status).toBe(429);
    });

    it('keeps the credentials of every account signed in on it, and counts its own failures on itself alone', async () => {
      await fresh.centre.centre.stores.accounts.insertUser({
        log_name: 'li',
        password_hash: await hashDigest(md5Hex('secret1')),
        name: '',
        gender: '',
        cellphone: '',
        email: '',
        question: '',
        answer: '',
        source: '1',
        reg_time: 0,
      });
      const shared = (await signInOn((await signInOn('', '10.6.11.1')).cookie, '10.6.11.1', 'li', 'secret1')).cookie;
      expect(shared.split('~')).toHaveLength(2);
      const phone = (await signInOn('', '10.6.11.2')).cookie;
      await guessedBy(4);
      expect((await signInOn(shared, '10.6.11.1')).status).toBe(200);
      // The device's own typos: ten free, then its own doubling wait; another device of the owner is not held.
      for (let i = 0; i < 11; i++) expect((await signInOn(shared, '10.6.11.1', 'demo', `typo${i}`)).body).toEqual({ result: '' });
      expect(await signInOn(shared, '10.6.11.1')).toMatchObject({ status: 429, retryAfter: '1' });
      expect((await signInOn(phone, '10.6.11.1')).status).toBe(200);
      expect((await signInOn(shared, '10.6.11.1', 'li', 'secret1')).status).toBe(200);
      advance(1000);
      expect((await signInOn(shared, '10.6.11.1')).status).toBe(200);
    });
  });

  it('counts only failures per address: residents behind one address sign in as often as they like', async () => {
    const shared = await freshCentre({ now: () => Date.now(), limits: { failuresPerAddress: { max: 3, windowMs: 15 * 60_000 } } });
    try {
      for (let i = 0; i < 20; i++) expect((await again(shared, 'demo', DEMO_PASSWORD, '10.4.0.1')).status).toBe(200);
      for (let i = 0; i < 3; i++) expect((await again(shared, `resident${i}`, 'mistyped', '10.4.0.1')).body).toEqual({ result: '' });
      expect((await again(shared, 'demo', DEMO_PASSWORD, '10.4.0.1')).status).toBe(429);
      expect((await again(shared, 'demo', DEMO_PASSWORD, '10.4.0.2')).status).toBe(200);
      advance(15 * 60_000);
      expect((await again(shared, 'demo', DEMO_PASSWORD, '10.4.0.1')).status).toBe(200);
    } finally {
      await shared.dispose();
    }
  });

  it('takes the address from X-Forwarded-For only when the request comes through the trusted proxy', async () => {
    const proxied = await freshCentre({ now: () => Date.now(), trustedProxy: '10.5.0.1' });
    try {
      const through = (password: string, resident: string) => again(proxied, 'demo', password, '10.5.0.1', { 'x-forwarded-for': resident });
      for (let i = 0; i < 11; i++) await through('wrong', '203.0.113.7');
      expect((await through(DEMO_PASSWORD, '203.0.113.7')).status).toBe(429);
      expect((await through(DEMO_PASSWORD, '203.0.113.8')).status).toBe(200);
      // From anywhere else the header is the sender's word only: the socket's address counts.
      for (let i = 0; i < 11; i++) await again(proxied, 'demo', 'wrong', '10.5.0.9', { 'x-forwarded-for': `198.51.100.${i}` });
      expect((await again(proxied, 'demo', DEMO_PASSWORD, '10.5.0.9', { 'x-forwarded-for': '198.51.100.99' })).status).toBe(429);
    } finally {
      await proxied.dispose();
    }
  });

  it('delays wrong old passwords of a change like wrong sign-ins, and wrong security answers on their own count', async () => {
    for (let i = 0; i < 11; i++) await get('/sys-user/ChangePassword2.json', { logName: 'demo', oldPWD: 'wrong', newPWD: 'newpass1' });
    expect((await login('demo', DEMO_PASSWORD)).status).toBe(429);
    const recover = (answer: string) =>
      fresh.centre.inject({
        method: 'POST',
        url: '/sys-user/ChangePassword3.json',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: qs({ 'model.password': 'recovered1', 'model.answer': answer, 'model.id': '1', 'model.logName': 'demo' }),
        remoteAddress: '10.0.0.1',
      });
    for (let i = 0; i < 11; i++) expect((await recover('guess')).json()).toEqual({ result: false });
    expect((await recover('济南')).statusCode).toBe(429);
    advance(1000);
    expect((await recover('济南')).json()).toEqual({ result: true });
  });

  it.each([
    ['account-name checks', { nameChecksPerAddress: { max: 2, windowMs: 60_000 } }, () => get('/sys-user/isExist.json', { logName: 'demo' })],
    ['recovery lookups', { lookupsPerAddress: { max: 2, windowMs: 60_000 } }, () => get('/sys-user/GetUserModel.json', { logName: 'demo' })],
  ])('limits %s per address', async (_case, limits, request) => {
    await fresh.restart({ now: () => Date.now(), limits });
    expect((await request()).status).toBe(200);
    expect((await request()).status).toBe(200);
    expect(await request()).toEqual({ status: 429, body: { result: '', error: 'Too many attempts; try again later' } });
    expect((await get('/sys-user/isExist.json', { logName: 'demo' }, '10.0.0.2')).status).toBe(200);
    advance(60_000);
    expect((await request()).status).toBe(200);
  });
});

describe('logging', () => {
  it('writes no password, digest or code to a log line', async () => {
    const lines: string[] = [];
    const logged = await freshCentre({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } as never,
    });
    await logged.inject({ url: `/sys-user/login.json?${qs({ logName: 'demo', password: md5Hex(DEMO_PASSWORD) })}` });
    await logged.inject({ url: `/sys-user/ChangePassword2.json?${qs({ logName: 'demo', oldPWD: DEMO_PASSWORD, newPWD: 'sEcReT99' })}` });
    await logged.dispose();
    const text = lines.join('\n');
    expect(lines.length).toBeGreaterThan(0);
    expect(text).not.toContain(md5Hex(DEMO_PASSWORD));
    expect(text).not.toContain(DEMO_PASSWORD);
    expect(text).not.toContain('sEcReT99');
  });

  it('writes one line per request at info: method, path, status and time', async () => {
    const lines: string[] = [];
    const logged = await freshCentre({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } as never });
    await logged.inject({ url: '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion' });
    await logged.inject({ url: '/nowhere?x=1' });
    await logged.dispose();
    const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req);
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, req: { method: 'GET', path: '/sys-configuration/querySysConfigurationByCode.json' }, res: { statusCode: 200 } }),
      expect.objectContaining({ level: 30, req: { method: 'GET', path: '/nowhere' }, res: { statusCode: 404 } }),
    ]);
    expect(requests.every((entry) => typeof entry.responseTime === 'number')).toBe(true);
  });
});
