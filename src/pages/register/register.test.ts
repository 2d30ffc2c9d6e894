/*
 * Runs the registration page against a fake transport, fake overlays and fake navigation, and
 * checks what is requested, what the user is told and where the app goes next. Answers are queued
 * in the order in which the page asks: the verification setting on opening, the countdown length
 * and the text message for a code, then the name check and the registration. An extra or missing
 * answer would therefore shift the ones after it. Tests of the countdown use fake timers, so a
 * second passes only when the test advances the clock.
 */
import { TestBed } from '@angular/core/testing';
import { PROTOCOL } from '../../app/resident-token';
import { TEST_BASE, create, queryOf, render, settle, useFakes } from '../../testing/fakes';
import { textsOf } from '../../testing/dom-text';
import { RegisterPage } from './register';

/**
 * Written as an escape because a no-break space cannot be told from a plain one by eye.
 */
const NB = '\u00a0';
/**
 * The toast of the form checks and of a failed registration.
 */
const BOTTOM = { duration: 3000, position: 'bottom', closeButton: '关闭' };
/**
 * The longer toast, used for the two messages about the account name.
 */
const BOTTOM_LONG = { duration: 5000, position: 'bottom', closeButton: '关闭' };
/**
 * The page takes only 1 or '1' as "name taken", so 0 lets the registration go on.
 */
const FREE = { result: 0 };

type Page = RegisterPage;
/** Fills the form; the consent is ticked unless told otherwise. */
const fill = (page: Page, values: Partial<Record<keyof Page['item'], string>>, agreed = true) => {
  // The fields are signals, so values go in through set. Fields left out keep what they had, which
  // lets a test fill the same page twice.
  Object.entries(values).forEach(([field, value]) => page.item[field as keyof Page['item']].set(value));
  page.agreed.set(agreed);
};

/**
 * Passes the whole form while verification is off. The space and the plus sign in the nickname,
 * and the space in the answer, make it visible which fields are percent-encoded.
 */
const COMPLETE = {
  logName: '张三',
  password: 'secret1',
  password1: 'secret1',
  name: '小张 +1',
  gender: '男',
  cellphone: '13800000000',
  email: 'z@example.cn',
  question: 'place',
  answer: '济南 市',
} as const;

/** A page whose creation has learnt the verification setting ("N": off). */
async function setup(identifyPush = 'N', protocol: 'compatible' | 'secured' = 'compatible') {
  const fakes = useFakes([{ provide: PROTOCOL, useValue: protocol }]);
  // Queued before ngOnInit, which sends the request for the setting straight away.
  fakes.transport.answer({ result: { code: 'IdentifyPush', value: identifyPush } });
  const page = create(RegisterPage);
  page.ngOnInit();
  // ngOnInit does not hand back its promise, so the test waits here; otherwise IdentifyPush could
  // still hold its initial value.
  await settle();
  return { ...fakes, page };
}

/**
 * The account data travel as a JSON list in the first query parameter; [0][1] is the value of that
 * first pair.
 */
const modelOf = (url: string) => JSON.parse(queryOf(url)[0][1]) as Array<{ name: string; value: string }>;

describe('RegisterPage', () => {
  it('shows every label as wide as four characters, and the code row only while verification is on', async () => {
    // Only 'N' removes the code row: an empty setting counts as verification on.
    for (const [value, codeRow] of [
      ['N', false],
      ['Y', true],
      ['', true],
    ] as const) {
      const { transport } = useFakes();
      transport.answer({ result: { value } });
      const { element, fixture } = await render(RegisterPage);
      await settle();
      fixture.detectChanges();
      expect(textsOf(element, '.field-label')).toEqual([
        `账${NB.repeat(8)}号`,
        `密${NB.repeat(8)}码`,
        '确认密码',
        `昵${NB.repeat(8)}称`,
        `性${NB.repeat(8)}别`,
        `手${NB}${NB}机${NB}${NB}号`,
        ...(codeRow ? [`验${NB}${NB}证${NB}${NB}码`] : []),
        '电子邮箱',
        '密保问题',
        '密保答案',
      ]);
      expect(transport.sent[0].url).toBe(`${TEST_BASE}/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=IdentifyPush`);
      const options = [...element.querySelectorAll('ion-select')].map((s) =>
        [...s.querySelectorAll('ion-select-option')].map((o) => [o.value, o.textContent?.trim()]),
      );
      expect(options).toEqual([
        [
          ['男', '男'],
          ['女', '女'],
        ],
        [
          ['friend', '您儿时玩伴的姓名'],
          ['teacher', '您的初中老师叫什么'],
          ['place', '您的出生地在哪'],
        ],
      ]);
      fixture.destroy();
      // The providers of a TestBed cannot be changed once it is in use, so each round of the loop
      // starts from a fresh one.
      TestBed.resetTestingModule();
    }
  });

  it('keeps verification off when the setting cannot be read', async () => {
    const fakes = useFakes();
    fakes.transport.answer('x', 500);
    const page = create(RegisterPage);
    page.ngOnInit();
    await settle();
    // True means that verification is off. The failed query leaves the signal at its initial
    // value.
    expect(page.IdentifyPush()).toBe(true);
  });

  it('asks for an account name first, then checks that it is free before any other check', async () => {
    const { page, transport, overlays } = await setup();
    await page.register();
    expect(overlays.events).toEqual([{ kind: 'toast', message: '请填写登陆账号', options: BOTTOM_LONG }]);
    // The single request is the one for the setting: an empty name ends register before the
    // existence check.
    expect(transport.sent).toHaveLength(1);

    // The centre's answer counts as "taken" both as a number and as a string.
    for (const taken of [1, '1']) {
      page.item.logName.set('demo');
      transport.answer({ result: taken });
      await page.register();
      expect(overlays.events.at(-1)).toEqual({ kind: 'toast', message: '该用户已经存在，不允许注册', options: BOTTOM_LONG });
    }
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/isExist.json?logName=demo`);

    // A failed existence check leaves the screen as it was.
    transport.failConnection();
    // The count is taken before the call, so an added toast or loading overlay would show as a
    // difference.
    const shown = overlays.events.length;
    await page.register();
    expect(overlays.events).toHaveLength(shown);
  });

  // Each row spoils COMPLETE in one respect. Both password fields change together in the length
  // rows, so the mismatch check cannot be what fails; 5 and 65 lie just outside the accepted 6 to
  // 64.
  it.each([
    ['password empty', { password: '', password1: '' }, '请输入密码！'],
    ['password of 5', { password: '12345', password1: '12345' }, '密码不能小于6位且不能大于64位'],
    ['password of 65', { password: 'p'.repeat(65), password1: 'p'.repeat(65) }, '密码不能小于6位且不能大于64位'],
    ['confirmation empty', { password1: '' }, '请输入确认密码！'],
    ['confirmation differs', { password1: 'secret2' }, '密码与确认密码要保持一致！'],
    ['nickname empty', { name: '' }, '请输入昵称！'],
    ['no gender', { gender: '' }, '请选择性别！'],
    ['mobile number empty', { cellphone: '' }, '请输入手机号！'],
  ])('%s: its message, and no registration', async (_case, change, message) => {
    const { page, transport, overlays } = await setup();
    fill(page, { ...COMPLETE, ...change });
    transport.answer(FREE);
    await page.register();
    expect(overlays.events).toEqual([{ kind: 'toast', message, options: BOTTOM }]);
    // The name check has been made, but no registration request follows it.
    expect(transport.sent.map((r) => r.url.split('?')[0])).toEqual([
      `${TEST_BASE}/sys-configuration/querySysConfigurationByCode.json`,
      `${TEST_BASE}/sys-user/isExist.json`,
    ]);
  });

  // Both ends of the range belong to it.
  it.each([6, 64])('accepts a password of %i characters', async (length) => {
    const { page, transport } = await setup();
    fill(page, { ...COMPLETE, password: 'p'.repeat(length), password1: 'p'.repeat(length) });
    transport.answer(FREE).answer({ result: true });
    await page.register();
    expect(transport.last.url).toContain('/sys-user/RegisterUser.json');
  });

  it('without verification registers without code: name, nickname and gender encoded, the rest as typed', async () => {
    const { page, transport, overlays, nav } = await setup('N');
    fill(page, COMPLETE);
    transport.answer(FREE).answer({ result: true });
    await page.register();
    const request = transport.last;
    expect(request.url.startsWith(`${TEST_BASE}/sys-user/RegisterUser.json?modelString=`)).toBe(true);
    // In the nickname the space becomes %20 and the plus %2B. The security answer stays as typed
    // in this variant, unlike in the one with a code.
    expect(modelOf(request.url)).toEqual([
      { name: 'logName', value: '%E5%BC%A0%E4%B8%89' },
      { name: 'password', value: 'secret1' },
      { name: 'name', value: '%E5%B0%8F%E5%BC%A0%20%2B1' },
      { name: 'gender', value: '%E7%94%B7' },
      { name: 'cellphone', value: '13800000000' },
      { name: 'email', value: 'z@example.cn' },
      { name: 'question', value: 'place' },
      { name: 'answer', value: '济南 市' },
      { name: 'source', value: '1' },
    ]);
    // The loading overlay is already dismissed when the success toast appears, and that toast has
    // no close button.
    expect(overlays.events).toEqual([
      { kind: 'loading', text: '正在注册，请稍候...', dismissed: true },
      { kind: 'toast', message: '注册成功', options: { duration: 3000, position: 'bottom' } },
    ]);
    expect(nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  describe('with verification', () => {
    // Lets a countdown of 60 seconds run at once; the real timers come back after each test.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // identifydata is itself JSON text inside the JSON answer, so the page has to parse it
    // separately.
    const codeAnswer = (content: string) => ({ result: { identifydata: JSON.stringify({ id: 'm-7', content }) } });

    it('the code button needs a mobile number, then counts down from "IdentifyTime"', async () => {
      const { page, transport, overlays } = await setup('Y');
      await page.getCode();
      expect(overlays.events).toEqual([{ kind: 'toast', message: '请输入手机号！', options: BOTTOM }]);
      // Without a number neither the countdown length nor a text message is requested.
      expect(transport.sent).toHaveLength(1);

      page.item.cellphone.set('13800000000');
      transport.answer({ result: { value: '60' } }).answer(codeAnswer('【悦邻】您的注册验证码为123456，请勿告诉他人。'));
      await page.getCode();
      expect(transport.sent.slice(1).map((r) => r.url)).toEqual([
        `${TEST_BASE}/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=IdentifyTime`,
        `${TEST_BASE}/sys-user/PushShortMessageUse.json?telephonevalue=13800000000`,
      ]);
      // Reads label and button state together, since the two must change in step.
      const label = () => [page.verifyCode.verifyCodeTips(), page.verifyCode.disable()];
      // The first tick has already lowered the countdown to 59, but the label follows only a
      // second later.
      expect(label()).toEqual(['获取验证码', true]);
      vi.advanceTimersByTime(1000);
      expect(label()).toEqual(['重新获取59秒', true]);
      // 59 seconds have now passed in all, and the label shows the last one left.
      vi.advanceTimersByTime(58_000);
      expect(label()).toEqual(['重新获取1秒', true]);
      // The sixtieth second finds the countdown at 0, which restores the label and enables the
      // button.
      vi.advanceTimersByTime(1000);
      expect(label()).toEqual(['获取验证码', false]);
      // The code is what remains of the message once every character that is not a digit is
      // dropped.
      expect([page.phoneCodeNum, page.messageid]).toEqual(['123456', 'm-7']);
    });

    it('a failed "IdentifyTime" query leaves the button enabled; a failed text message leaves it disabled', async () => {
      const { page, transport } = await setup('Y');
      page.item.cellphone.set('13800000000');
      transport.answer('x', 500);
      await page.getCode();
      // The query fails before getCode disables the button.
      expect(page.verifyCode.disable()).toBe(false);
      // Here the length arrives and the button is disabled, then the message fails, so no tick
      // ever runs to enable it again.
      transport.answer({ result: { value: '60' } }).failConnection();
      await page.getCode();
      expect([page.verifyCode.verifyCodeTips(), page.verifyCode.disable()]).toEqual(['获取验证码', true]);
    });

    it('"验证码错误" without a requested code, or when the text held other digits too', async () => {
      const { page, transport, overlays } = await setup('Y');
      fill(page, { ...COMPLETE, phoneCode: '123456' });
      transport.answer(FREE);
      await page.register();
      // No code was requested, so phoneCodeNum is still empty and differs from the typed 123456.
      expect(overlays.messages('toast')).toEqual(['验证码错误']);

      transport.answer({ result: { value: '60' } }).answer(codeAnswer('验证码123456，10分钟内有效'));
      await page.getCode();
      // The digits of "123456" and of "10分钟" run together, so the typed 123456 does not match.
      expect(page.phoneCodeNum).toBe('12345610');
      transport.answer(FREE);
      await page.register();
      expect(overlays.messages('toast')).toEqual(['验证码错误', '验证码错误']);
      expect(transport.sent.some((r) => r.url.includes('RegisterUser'))).toBe(false);
    });

    it('registers with the code, the message id, the number and the seconds left; the answer encoded', async () => {
      const { page, transport } = await setup('Y');
      fill(page, { ...COMPLETE, phoneCode: '654321' });
      transport.answer({ result: { value: '60' } }).answer(codeAnswer('您的验证码为654321'));
      await page.getCode();
      // The countdown went from 60 to 59 as the code arrived; five more seconds bring it to 54,
      // the timetotal expected below.
      vi.advanceTimersByTime(5000);
      transport.answer(FREE).answer({ result: true });
      await page.register();
      const params = queryOf(transport.last.url);
      // The first pair is the account data, checked separately below.
      expect(params.slice(1)).toEqual([
        ['messageid', 'm-7'],
        ['messagecontent', '654321'],
        ['telphone', '13800000000'],
        ['timetotal', '54'],
      ]);
      // The mobile number is missing from this list because it travels as the parameter telphone,
      // and the security answer is encoded here.
      expect(modelOf(transport.last.url).map((e) => [e.name, e.value])).toEqual([
        ['logName', '%E5%BC%A0%E4%B8%89'],
        ['password', 'secret1'],
        ['name', '%E5%B0%8F%E5%BC%A0%20%2B1'],
        ['gender', '%E7%94%B7'],
        ['email', 'z@example.cn'],
        ['question', 'place'],
        ['answer', '%E6%B5%8E%E5%8D%97%20%E5%B8%82'],
        ['source', '1'],
      ]);
    });
  });

  // A reason from the centre is shown as it is; without one the general message stands in.
  it.each([
    ["a refusal with the centre's reason", () => ({ result: false, error: '验证码已过期' }), '验证码已过期'],
    ['a refusal without reason', () => ({ result: '' }), '注册失败'],
    ['an answer that is no envelope', () => 'null', '注册失败'],
  ])('%s is no success: the overlay closes, the toast tells, the form stays filled', async (_case, answer, message) => {
    const { page, transport, overlays, nav } = await setup('N');
    fill(page, COMPLETE);
    transport.answer(FREE).answer(answer());
    await page.register();
    expect(overlays.events).toEqual([
      { kind: 'loading', text: '正在注册，请稍候...', dismissed: true },
      { kind: 'toast', message, options: BOTTOM },
    ]);
    // A refusal must not leave the page, or the filled form would be lost.
    expect(nav.calls).toEqual([]);
    expect(page.item.password()).toBe('secret1');
  });

  it('a failed registration request closes the overlay at once with "注册失败，请检查网络"', async () => {
    const { page, transport, overlays, nav } = await setup('N');
    fill(page, COMPLETE);
    // An error status is handled like a lost connection, with a message about the network and not
    // about a refusal.
    transport.answer(FREE).answer('down', 502);
    await page.register();
    expect(overlays.events).toEqual([
      { kind: 'loading', text: '正在注册，请稍候...', dismissed: true },
      { kind: 'toast', message: '注册失败，请检查网络', options: BOTTOM },
    ]);
    expect(nav.calls).toEqual([]);
  });

  describe('consent', () => {
    it('shows the line with its box above "确认"; each document opens in the app', async () => {
      const { nav } = useFakes();
      const { element, page } = await render(RegisterPage);
      const consent = element.querySelector('.consent')!;
      // White space is removed because line breaks in the template would show up in the text.
      expect(consent.textContent.replace(/\s+/g, '')).toBe('我已阅读并同意《用户协议》和《隐私政策》');
      expect(consent.querySelector('ion-checkbox')).not.toBeNull();
      // The bit is set when the submit button comes after the consent line in document order.
      expect(consent.compareDocumentPosition(element.querySelector('ion-button.submit')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(page.agreed()).toBe(false);
      consent.querySelectorAll<HTMLButtonElement>('button.document').forEach((link) => link.click());
      expect(nav.calls).toEqual([
        { op: 'push', name: 'AgreementPage', params: { document: 'user-agreement' } },
        { op: 'push', name: 'AgreementPage', params: { document: 'privacy-policy' } },
      ]);
    });

    it.each(['compatible', 'secured'] as const)('is checked last, after every other check, in the %s profile', async (protocol) => {
      const { page, transport, overlays } = await setup('N', protocol);
      fill(page, { ...COMPLETE, cellphone: '' }, false);
      // Two answers for two calls, as register checks the name anew each time. The first call
      // lacks both number and consent, and only the number is reported, which proves the order.
      transport.answer(FREE).answer(FREE);
      await page.register();
      fill(page, COMPLETE, false);
      await page.register();
      expect(overlays.messages('toast')).toEqual(['请输入手机号！', '请阅读并同意用户协议和隐私政策']);
      expect(transport.sent.some((r) => r.url.includes('RegisterUser'))).toBe(false);
      // The tick is the only change since the last attempt, so it alone had held the registration
      // back.
      page.agreed.set(true);
      transport.answer(FREE).answer({ result: true });
      await page.register();
      expect(transport.last.url).toContain('/sys-user/RegisterUser.json');
    });
  });

  it('secured: the message carries no code, so the centre compares the typed one', async () => {
    vi.useFakeTimers();
    try {
      const { page, transport, overlays } = await setup('Y', 'secured');
      // The empty code equals the empty phoneCodeNum, so the rejection below comes from the check
      // for emptiness and not from a comparison.
      fill(page, { ...COMPLETE, phoneCode: '' });
      transport.answer({ result: { value: '60' } }).answer({ result: { identifydata: JSON.stringify({ id: 'm-9' }) } });
      await page.getCode();
      transport.answer(FREE);
      await page.register();
      expect(overlays.messages('toast')).toEqual(['验证码错误']);
      // Any code that is not empty now passes the form, and the verdict comes from the answer to
      // the registration.
      page.item.phoneCode.set('246810');
      transport.answer(FREE).answer({ result: false, error: '验证码错误或已失效，请重新获取' });
      await page.register();
      expect(queryOf(transport.last.url).slice(1, 3)).toEqual([
        ['messageid', 'm-9'],
        ['messagecontent', '246810'],
      ]);
      expect(overlays.messages('toast').at(-1)).toBe('验证码错误或已失效，请重新获取');
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers to later
      // tests.
      vi.useRealTimers();
    }
  });
});
