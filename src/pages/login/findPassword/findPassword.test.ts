import { PROTOCOL } from '../../../app/resident-token';
import { TEST_BASE, create, render, settle, useFakes } from '../../../testing/fakes';
import { textsOf } from '../../../testing/dom-text';
import { FindPwdPage } from './stepOne/findPwd';
import { FindPwdProblemPage } from './stepTwo/findPwdProblem';
import { FindPwdNewPage } from './stepThree/findPwdNew';

const RECORD = {
  id: 7,
  logName: '张三',
  name: '小张',
  gender: '%E7%94%B7',
  question: 'place',
  answer: 'Jinan',
  lastLoginTime: 1735689600000,
  regTime: 1700000000000,
  isEanble: 1,
  isOnline: 0,
  orderIndex: 0,
  type: 'resident',
};
const alert = (message: string) => ({ kind: 'alert', message, options: {} });

describe('FindPwdPage', () => {
  it('needs a name; fetches the record by the encoded name and opens the question with it', async () => {
    const { transport, overlays, nav } = useFakes();
    const page = create(FindPwdPage);
    await page.next();
    expect([overlays.events, transport.sent]).toEqual([[alert('用户名不能为空')], []]);

    page.loginName.set('张三');
    transport.answer({ result: RECORD });
    await page.next();
    // Encoded by the page, then once more by the query encoding.
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/GetUserModel.json?logName=%25E5%25BC%25A0%25E4%25B8%2589`);
    expect(nav.calls).toEqual([{ op: 'push', name: 'FindPwdProblemPage', params: RECORD }]);
  });

  it('"用户名不存在" for an unknown name; nothing for a failed request', async () => {
    const { transport, overlays, nav } = useFakes();
    const page = create(FindPwdPage);
    page.loginName.set('nobody');
    transport.answer({ result: '' }).failConnection();
    await page.next();
    await page.next();
    expect(overlays.events).toEqual([alert('用户名不存在')]);
    expect(nav.calls).toEqual([]);
  });

  it('shows the icon, the heading and the field', async () => {
    useFakes();
    const { element } = await render(FindPwdPage);
    expect(textsOf(element, 'ion-title, .brand-name, .field-label')).toEqual(['找回密码', '悦邻', '您的账号：']);
    expect(element.querySelector('ion-input')?.getAttribute('placeholder')).toBe('请输入用户名');
  });
});

describe('FindPwdProblemPage', () => {
  it('shows the question of the stored key and compares the answer exactly', async () => {
    const { overlays, nav } = useFakes();
    const { page, element } = await render(FindPwdProblemPage, RECORD);
    expect(textsOf(element, '.question')).toEqual(['您的出生地在哪']);
    for (const typed of ['', 'jinan', 'Jinan ']) {
      page.answer.set(typed);
      await page.next();
    }
    expect(overlays.events).toEqual([alert('回答不能为空'), alert('问题回答错误'), alert('问题回答错误')]);
    page.answer.set('Jinan');
    await page.next();
    page.back();
    expect(nav.calls).toEqual([{ op: 'push', name: 'FindPwdNewPage', params: RECORD }, { op: 'pop' }]);
  });
});

describe('FindPwdNewPage', () => {
  const setup = (record: object = RECORD) => {
    const fakes = useFakes();
    const page = create(FindPwdNewPage);
    (page as unknown as { navParams: () => object }).navParams = () => record;
    page.ngOnInit();
    return { ...fakes, page };
  };

  it.each([
    ['', '', '输入不能为空'],
    ['a', '', '输入不能为空'],
    ['', 'a', '输入不能为空'],
    ['abc', 'abd', '两次密码输入不一致'],
  ])('%j and %j: %s, nothing sent', async (password, again, message) => {
    const { page, overlays, transport } = setup();
    page.password.set(password);
    page.passwordAgain.set(again);
    await page.confirm();
    expect([overlays.events, transport.sent]).toEqual([[alert(message)], []]);
  });

  it('sends the whole record with a one-character password and the formatted time, then returns to the login screen', async () => {
    const { page, overlays, transport, nav } = setup();
    page.password.set('x');
    page.passwordAgain.set('x');
    transport.answer({ result: true });
    await page.confirm();
    const body = new URLSearchParams(transport.last.body);
    expect([...body.keys()]).toEqual([
      'model.password',
      'model.answer',
      'model.gender',
      'model.id',
      'model.isEanble',
      'model.isOnline',
      'model.lastLoginTime',
      'model.logName',
      'model.name',
      'model.orderIndex',
      'model.question',
      'model.regTime',
      'model.type',
    ]);
    expect(body.get('model.password')).toBe('x');
    expect(body.get('model.lastLoginTime')).toMatch(/^2025-01-01 \d\d:00:00$/);
    expect(body.get('model.gender')).toBe('%E7%94%B7');
    expect(overlays.events).toEqual([alert('修改成功')]);
    expect(nav.calls).toEqual([{ op: 'popToRoot' }]);
  });

  it('leaves out a last sign-in time that is no 13-digit count', async () => {
    const { page, transport } = setup({ ...RECORD, lastLoginTime: undefined });
    page.password.set('abcdef');
    page.passwordAgain.set('abcdef');
    await page.confirm();
    expect(transport.last.body).not.toContain('lastLoginTime');
  });

  it('"修改失败" for a refusal and for a failed request; the step stays open', async () => {
    const { page, overlays, transport, nav } = setup();
    page.password.set('abcdef');
    page.passwordAgain.set('abcdef');
    transport.answer({ result: false }).answer('x', 500);
    await page.confirm();
    await page.confirm();
    await settle();
    expect(overlays.events).toEqual([alert('修改失败'), alert('修改失败')]);
    expect(nav.calls).toEqual([]);
  });
});

describe('recovery, secured', () => {
  const secured = () => useFakes([{ provide: PROTOCOL, useValue: 'secured' }]);
  const LOOKUP = { logName: '张三', question: 'place' };

  it('sends the typed answer to the centre; its token opens the new password, which carries it', async () => {
    const { transport, overlays, nav } = secured();
    const { page } = await render(FindPwdProblemPage, LOOKUP);
    page.answer.set('Jinan ');
    transport.answer({ result: '' }).answer({ result: 'r'.repeat(43) });
    await page.next();
    expect(overlays.events).toEqual([alert('问题回答错误')]);
    page.answer.set('Jinan');
    await page.next();
    expect(transport.sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', `${TEST_BASE}/sys-user/CheckAnswer.json`, 'logName=%E5%BC%A0%E4%B8%89&answer=Jinan%20'],
      ['POST', `${TEST_BASE}/sys-user/CheckAnswer.json`, 'logName=%E5%BC%A0%E4%B8%89&answer=Jinan'],
    ]);
    expect(nav.calls).toEqual([{ op: 'push', name: 'FindPwdNewPage', params: { ...LOOKUP, recoveryToken: 'r'.repeat(43) } }]);

    const step3 = create(FindPwdNewPage);
    (step3 as unknown as { navParams: () => object }).navParams = () => nav.calls[0].params as object;
    step3.ngOnInit();
    step3.password.set('x');
    step3.passwordAgain.set('x');
    transport.answer({ result: true });
    await step3.confirm();
    expect([transport.last.url, transport.last.body]).toEqual([
      `${TEST_BASE}/sys-user/ChangePassword3.json`,
      `model.password=x&recoveryToken=${'r'.repeat(43)}`,
    ]);
    expect(overlays.events.at(-1)).toEqual(alert('修改成功'));
    expect(nav.calls.at(-1)).toEqual({ op: 'popToRoot' });
  });

  it('shows nothing when the check cannot be made (no connection, or a wait after many wrong answers)', async () => {
    const { transport, overlays, nav } = secured();
    const { page } = await render(FindPwdProblemPage, LOOKUP);
    page.answer.set('Jinan');
    transport.failConnection().answer({ result: '' }, 429);
    await page.next();
    await page.next();
    expect([overlays.events, nav.calls]).toEqual([[], []]);
  });
});
