import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../../app/common-config';
import { PROTOCOL } from '../../app/resident-token';
import { passwordDigest } from '../../services/digest';
import { TEST_BASE, create, useFakes } from '../../testing/fakes';
import { ChangepwdPage } from './changepwd';

const USER = { id: 1, logName: 'demo', password: passwordDigest('demo1234'), name: '张三' };
const middle = (message: string) => ({ kind: 'toast', message, options: { duration: 2000, position: 'middle' } });

const setup = () => {
  const fakes = useFakes();
  const config = TestBed.inject(CommonConfig);
  config.setUserInfo(USER);
  fakes.secure.values.set('password', 'demo1234');
  const open = () => create(ChangepwdPage);
  return { ...fakes, config, open };
};

const fill = (page: ChangepwdPage, oldPWD: string, newPWD: string, newPWD2 = newPWD) => {
  page.updatePwd.oldPWD.set(oldPWD);
  page.updatePwd.newPWD.set(newPWD);
  page.updatePwd.newPWD2.set(newPWD2);
};

describe('ChangepwdPage', () => {
  it.each([
    ['all empty', '', '', '', '请输入当前密码！'],
    ['new empty', 'demo1234', '', 'abcdef', '请输入新密码！'],
    ['confirmation empty', 'demo1234', 'abcdef', '', '请输入确认新密码！'],
    ['wrong current password, new ones wrong too', 'demo12345', 'abc', 'abd', '当前密码错误!'],
    ['new ones differ', 'demo1234', 'abcdef', 'abcdeg', '两次输入的新密码不一致，请重新输入！'],
    ['new of 5', 'demo1234', 'abcde', 'abcde', '密码不能小于6位且不能大于64位'],
    ['new of 65', 'demo1234', 'a'.repeat(65), 'a'.repeat(65), '密码不能小于6位且不能大于64位'],
  ])('%s: only its message, no request', async (_case, oldPWD, newPWD, newPWD2, message) => {
    const { open, overlays, transport } = setup();
    const page = open();
    fill(page, oldPWD, newPWD, newPWD2);
    await page.confirm();
    expect([overlays.events, transport.sent]).toEqual([[middle(message)], []]);
  });

  it.each([6, 64])('changes to a password of %i characters, then goes back', async (length) => {
    const { open, overlays, transport, nav } = setup();
    const page = open();
    const next = 'n'.repeat(length);
    fill(page, 'demo1234', next);
    transport.answer({ result: true });
    await page.confirm();
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/ChangePassword2.json?logName=demo&oldPWD=demo1234&newPWD=${next}`);
    expect(overlays.events).toEqual([middle('修改密码成功')]);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('after a change the session and the remembered sign-in hold the new password, so a second change works', async () => {
    const { open, transport, config, secure, persistent } = setup();
    const first = open();
    fill(first, 'demo1234', 'second22');
    transport.answer({ result: true });
    await first.confirm();
    expect(config.getUserInfo()).toEqual({ ...USER, password: passwordDigest('second22') });
    expect(secure.values.get('password')).toBe('second22');
    expect(persistent.values.size).toBe(0);

    const again = open();
    fill(again, 'demo1234', 'third333');
    await again.confirm();
    fill(again, 'second22', 'third333');
    transport.answer({ result: true });
    await again.confirm();
    expect(transport.sent.map((r) => new URL(r.url).searchParams.get('oldPWD'))).toEqual(['demo1234', 'second22']);
    expect(secure.values.get('password')).toBe('third333');
  });

  it('"修改密码失败" on a refusal; nothing on a failed request; the stores unchanged', async () => {
    const { open, overlays, transport, nav, config, secure } = setup();
    const page = open();
    fill(page, 'demo1234', 'abcdef');
    transport.answer({ result: false }).failConnection();
    await page.confirm();
    await page.confirm();
    expect(overlays.events).toEqual([middle('修改密码失败')]);
    expect(nav.calls).toEqual([]);
    expect([config.getUserInfo(), secure.values.get('password')]).toEqual([USER, 'demo1234']);
  });
});

describe('ChangepwdPage, secured', () => {
  const secured = () => {
    const fakes = useFakes([{ provide: PROTOCOL, useValue: 'secured' }]);
    const { password: _digest, ...record } = USER;
    TestBed.inject(CommonConfig).setUserInfo(record);
    return { ...fakes, page: create(ChangepwdPage) };
  };

  it('leaves the current password to the centre: its refusal is "当前密码错误!"', async () => {
    const { page, transport, overlays } = secured();
    fill(page, 'wrong-one', 'abcdef');
    transport.answer({ result: false });
    await page.confirm();
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/ChangePassword2.json?logName=demo&oldPWD=wrong-one&newPWD=abcdef`);
    expect(overlays.events).toEqual([middle('当前密码错误!')]);
  });

  it('keeps the new token the centre gives with the change', async () => {
    const { page, transport, overlays, secure, nav } = secured();
    fill(page, 'demo1234', 'abcdef');
    transport.answer({ result: true, token: 'n'.repeat(43) });
    await page.confirm();
    expect([secure.values.get('token'), secure.values.get('password')]).toEqual(['n'.repeat(43), 'abcdef']);
    expect(overlays.events).toEqual([middle('修改密码成功')]);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });
});
