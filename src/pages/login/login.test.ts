import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BigTextMode } from '../../app/big-text';
import { CommonConfig } from '../../app/common-config';
import { fileFakes } from '../../testing/fake-files';
import { deferred, TEST_BASE, create, settle, useFakes } from '../../testing/fakes';
import { afterFirstFrame } from '../../app/idle';
import { PROTOCOL } from '../../app/resident-token';
import { LoginPage, SIGN_IN_LIMIT_MS } from './login';

/** The form's start-up reads run once it is drawn ready, a frame after its elements are live. */
const drawn = () => new Promise<void>((resolve) => afterFirstFrame(() => setTimeout(() => afterFirstFrame(resolve))));

const DEMO = { id: 1, logName: 'demo', password: '6e9bece1914809fb8493146417e722f6', name: '张三' };
const REFUSED = '用户名或者密码不正确，请重试';
const NO_NETWORK = '网络不可用，请检查网络后重试';
const TOO_MANY = '尝试次数过多，请稍后再试';
const REFUSAL = { kind: 'alert', message: REFUSED, options: { button: '确认' } };

describe('LoginPage', () => {
  const setup = () => {
    const fakes = useFakes();
    const page = create(LoginPage);
    return { ...fakes, page, config: TestBed.inject(CommonConfig) };
  };

  it('starts with empty fields on a first start', async () => {
    const { page } = setup();
    page.ngOnInit();
    await drawn();
    await settle();
    expect([page.login.username(), page.login.password()]).toEqual(['', '']);
  });

  it('pre-fills the last successful sign-in from the persistent and the secure store', async () => {
    const { page, persistent, secure } = setup();
    persistent.values.set('username', 'demo');
    secure.values.set('password', 'demo1234');
    page.ngOnInit();
    await drawn();
    await settle();
    expect([page.login.username(), page.login.password()]).toEqual(['demo', 'demo1234']);
  });

  it('leaves the field the resident is in to what is typed, and fills the other', async () => {
    const host = document.createElement('div');
    host.innerHTML = '<ion-input name="username"><input></ion-input><ion-input name="password"><input type="password"></ion-input>';
    document.body.append(host);
    TestBed.configureTestingModule({ providers: [{ provide: ElementRef, useValue: new ElementRef(host) }] });
    const { page, persistent, secure } = setup();
    persistent.values.set('username', 'demo');
    secure.values.set('password', 'demo1234');
    host.querySelector<HTMLInputElement>('[name=password] input')!.focus();
    page.ngOnInit();
    await drawn();
    await settle();
    expect([page.login.username(), page.login.password()]).toEqual(['demo', '']);
    // Into the element at once, not only when the form is next drawn.
    expect(host.querySelector<HTMLElement & { value?: string }>('ion-input[name=username]')!.value).toBe('demo');
    host.remove();
  });

  it('signs in: digest on the wire, session written, name and password remembered, root set to the tabs', async () => {
    const { page, transport, persistent, secure, nav, config } = setup();
    page.login.username.set('demo');
    page.login.password.set('demo1234');
    transport.answer({ result: DEMO });
    await page.signIn();
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/login.json?logName=demo&password=6e9bece1914809fb8493146417e722f6`);
    expect(config.getUserInfo()).toEqual(DEMO);
    expect(persistent.values.get('username')).toBe('demo');
    expect(secure.values.get('password')).toBe('demo1234');
    expect(persistent.values.has('password' as never)).toBe(false);
    expect(nav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: undefined }]);
  });

  it('fetches the main tabs and their first page once the form is drawn, so that sign-in only builds them', async () => {
    const { page, nav } = setup();
    page.ngOnInit();
    expect(nav.prefetched).toEqual([]);
    await vi.waitFor(() => expect(nav.prefetched).toEqual(['TabsPage', 'InvolvePage']));
  });

  it('opens the tabs while the name and then the password are remembered, and ends once both are', async () => {
    const { page, transport, persistent, secure, nav } = setup();
    const stored = deferred<void>();
    const storing = vi.spyOn(secure, 'set').mockReturnValue(stored.promise);
    page.login.username.set('demo');
    page.login.password.set('demo1234');
    transport.answer({ result: DEMO });
    let done = false;
    const signingIn = page.signIn().then(() => (done = true));
    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: undefined }]));
    expect([persistent.values.get('username'), storing.mock.calls, done]).toEqual(['demo', [['password', 'demo1234']], false]);
    stored.resolve();
    await signingIn;
    expect(done).toBe(true);
  });

  it.each([
    ['accepted', { result: DEMO }],
    ['refused', { result: '' }],
  ])("readies the tabs' toolkit elements only while the answer is on its way (%s)", async (_case, body) => {
    const { page, transport, nav } = setup();
    const answer = deferred<{ status: number; body: string }>();
    transport.respond(() => answer.promise);
    const signingIn = page.signIn();
    await vi.waitFor(() => expect(nav.warmUps.map((w) => [w.names, w.wanted()])).toEqual([[['TabsPage', 'InvolvePage'], true]]));
    answer.resolve({ status: 200, body: JSON.stringify(body) });
    await vi.waitFor(() => expect(nav.warmUps[0].wanted()).toBe(false));
    await signingIn;
  });

  it('digests an empty password field as the empty text', async () => {
    const { page, transport } = setup();
    await page.signIn();
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/login.json?logName=&password=d41d8cd98f00b204e9800998ecf8427e`);
  });

  type Transport = ReturnType<typeof useFakes>['transport'];
  it.each([
    ['an empty-text answer', (t: Transport) => t.answer({ result: '' }), REFUSED],
    ['an answer that is no record', (t: Transport) => t.answer({ result: 'nope' }), REFUSED],
    ['a refusing status', (t: Transport) => t.answer('x', 400), REFUSED],
    ['a refusal of the sign-in', (t: Transport) => t.answer('x', 401), REFUSED],
    ['no connection', (t: Transport) => t.failConnection(), NO_NETWORK],
    ['a centre in trouble', (t: Transport) => t.answer('x', 503), NO_NETWORK],
    ["a network's sign-in page", (t: Transport) => t.answer('<html>wifi</html>'), NO_NETWORK],
    ['too many tries', (t: Transport) => t.answer({ result: '', error: 'too many' }, 429), TOO_MANY],
  ])('tells %s apart, and keeps the stored pair', async (_case, arrange, message) => {
    const { page, transport, overlays, persistent, secure, nav, config } = setup();
    persistent.values.set('username', 'demo');
    secure.values.set('password', 'demo1234');
    page.login.username.set('demo');
    page.login.password.set('wrong');
    arrange(transport);
    await page.signIn();
    expect(overlays.events).toEqual([{ ...REFUSAL, message }]);
    expect(persistent.values.get('username')).toBe('demo');
    expect(secure.values.get('password')).toBe('demo1234');
    expect(config.getUserInfo()).toBeUndefined();
    expect(nav.calls).toEqual([]);
  });

  it('says the network is not there when no answer comes in time, and drops the late answer', async () => {
    vi.useFakeTimers();
    try {
      const { page, transport, overlays, nav, config } = setup();
      const late = deferred<{ status: number; body: string }>();
      transport.respond(() => late.promise);
      const signingIn = page.signIn();
      await vi.advanceTimersByTimeAsync(SIGN_IN_LIMIT_MS - 1);
      expect(overlays.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await signingIn;
      expect(overlays.messages('alert')).toEqual([NO_NETWORK]);
      late.resolve({ status: 200, body: JSON.stringify({ result: DEMO }) });
      await vi.advanceTimersByTimeAsync(100);
      expect([config.getUserInfo(), nav.calls]).toEqual([undefined, []]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('handles two quick taps as two requests, each answer on its own', async () => {
    const { page, transport, overlays, nav } = setup();
    const first = deferred<{ status: number; body: string }>();
    transport.respond(() => first.promise).answer({ result: DEMO });
    const a = page.signIn();
    const b = page.signIn();
    await b;
    first.resolve({ status: 200, body: '{"result":""}' });
    await a;
    expect(transport.sent).toHaveLength(2);
    expect(nav.calls.map((c) => c.name)).toEqual(['TabsPage']);
    expect(overlays.messages('alert')).toEqual(['用户名或者密码不正确，请重试']);
  });

  it('opens registration and recovery on its own stack', () => {
    const { page, nav } = setup();
    page.register();
    page.findPassword();
    expect(nav.calls).toEqual([
      { op: 'push', name: 'registerPage', params: undefined },
      { op: 'push', name: 'FindPwdPage', params: undefined },
    ]);
  });
});

describe('LoginPage start-up version check', () => {
  const ADDRESSES = {
    result: [
      { code: 'ANDROIDURL', value: 'http://centre.test:8100/files/update/corvel.apk' },
      { code: 'IOSURL', value: 'https://apps.example.cn/yuelin' },
    ],
  };

  const setup = (ios = false) => {
    const files = fileFakes();
    const fakes = useFakes(files.providers);
    fakes.device.ios = ios;
    return { ...fakes, ...files, page: create(LoginPage) };
  };

  it.each([
    ['"31"', '31', true],
    ['31 as a number', 31, true],
    ['"30"', '30', false],
    ['"29"', '29', false],
    ['the empty text', '', false],
    ['a value that is no number', 'new', false],
  ])('published %s against 30: prompt %s', async (_case, value, prompts) => {
    const { page, transport, overlays } = setup();
    transport.answer(ADDRESSES).answer({ result: [{ code: 'AppVersion', value }] });
    await page.checkVersion();
    await settle();
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=UPDATEURL`,
      `${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=AppVersion`,
    ]);
    expect(overlays.messages('confirm')).toEqual(prompts ? ['更新提醒'] : []);
  });

  it.each([
    [false, 'http://centre.test:8100/files/update/corvel.apk'],
    [true, 'https://apps.example.cn/yuelin'],
  ])('hands the address of the platform to the prompt (iOS %s)', async (ios, address) => {
    const { page, transport, overlays, external, transfers } = setup(ios);
    overlays.confirmAnswers.push(true);
    transport.answer(ADDRESSES).answer({ result: [{ value: '31' }] });
    await page.checkVersion();
    await settle(60);
    expect(ios ? external.opened : transfers.started.map((t) => t.url)).toEqual([address]);
  });

  it('in 大字模式 a newer version opens no prompt by itself', async () => {
    const { page, transport, overlays } = setup();
    await TestBed.inject(BigTextMode).set(true);
    transport.answer(ADDRESSES).answer({ result: [{ value: '31' }] });
    await page.checkVersion();
    await settle();
    expect([transport.sent.length, overlays.events]).toEqual([2, []]);
    await TestBed.inject(BigTextMode).set(false);
  });

  it('a failed address request stops the check; a failed version request shows nothing', async () => {
    const { page, transport, overlays } = setup();
    transport.answer('x', 500);
    await page.checkVersion();
    expect(transport.sent).toHaveLength(1);
    transport.answer(ADDRESSES).failConnection();
    await page.checkVersion();
    expect(transport.sent).toHaveLength(3);
    expect(overlays.events).toEqual([]);
  });

  it('secured: keeps the token and the device credential of the answer in the secure store, not in the session record', async () => {
    const fakes = useFakes([{ provide: PROTOCOL, useValue: 'secured' }]);
    const page = create(LoginPage);
    const config = TestBed.inject(CommonConfig);
    page.login.username.set('demo');
    page.login.password.set('demo1234');
    const { password: _digest, ...record } = DEMO;
    const deviceCredential = `${'d'.repeat(22)}.1790000000000.${'s'.repeat(43)}`;
    fakes.transport.answer({ result: { ...record, token: 't'.repeat(43), deviceCredential } });
    await page.signIn();
    expect(config.getUserInfo()).toEqual(record);
    expect(fakes.secure.values.get('token')).toBe('t'.repeat(43));
    expect(fakes.secure.values.get('device')).toBe(deviceCredential);
    expect(fakes.secure.values.get('password')).toBe('demo1234');
    expect(fakes.nav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: undefined }]);
  });
});
