/*
 * Drives the settings page both through its methods and through its rendered template, with the
 * platform, the stores and the centre replaced by fakes. `setup` hands over a page that has
 * already read its upgrade addresses. A test then queues what the resident will answer in dialogs
 * and what the centre will return, calls a method, and compares the recorded overlays, requests,
 * navigation and stored values. The queues are used up in order, so answers must be queued before
 * the call that needs them. Further blocks repeat this under the secured profile and cover the
 * about page, the iOS upgrade page with its web frame, and the progress notices switch.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../../app/common-config';
import { PROTOCOL, ResidentToken } from '../../app/resident-token';
import { passwordDigest } from '../../services/digest';
import { fileFakes } from '../../testing/fake-files';
import { TEST_BASE, create, render, settle, useFakes } from '../../testing/fakes';
import { textOf, textsOf } from '../../testing/dom-text';
import { Drafts } from '../../services/drafts.service';
import { FollowUp } from '../../services/follow-up.service';
import { BIG_TEXT_CLASS } from '../../app/big-text';
import { WebFrame } from '../shared/web-frame';
import { AboutUsPage } from './aboutUs/aboutUs';
import { IosupdatePage } from './iosupdate/iosupdate';
import { SystemSettingPage } from './systemSetting';

/**
 * The centre's answer to the address request that the page makes on opening, with one entry per
 * platform. The upgrade tests expect these very addresses to be opened, one plain http and one
 * https.
 */
const ADDRESSES = {
  result: [
    { code: 'ANDROIDURL', value: 'http://centre.test:8100/files/update/corvel.apk' },
    { code: 'IOSURL', value: 'https://apps.example.cn/yuelin' },
  ],
};
/**
 * A toast as the fake overlays record it. Its options repeat those of the page's `MIDDLE`, so a
 * change of duration or position there has to be made here too.
 */
const middle = (message: string) => ({ kind: 'toast', message, options: { duration: 3000, position: 'middle' } });

/**
 * Builds a signed-in page whose start is complete. The address answer is queued before `ngOnInit`,
 * which sends that request without awaiting it; `settle` lets it finish, so an answer queued later
 * by a test goes to the test's own request and not to this one.
 */
async function setup(addresses: unknown = ADDRESSES, protocol: 'compatible' | 'secured' = 'compatible') {
  const files = fileFakes();
  const fakes = useFakes([...files.providers, { provide: PROTOCOL, useValue: protocol }]);
  const config = TestBed.inject(CommonConfig);
  config.setUserInfo({ id: 1, logName: 'demo' });
  // The account name is held twice, in the session and in the persistent store, so that tests can
  // tell which of the two a sign-out or a deletion clears.
  fakes.persistent.values.set('username', 'demo');
  fakes.transport.answer(addresses);
  const page = create(SystemSettingPage);
  page.ngOnInit();
  await settle();
  return { ...fakes, ...files, config, page };
}

describe('SystemSettingPage', () => {
  it('shows its entries with their icons; they open the password change and the about screen', async () => {
    const files = fileFakes();
    const { nav } = useFakes(files.providers);
    const { element, page } = await render(SystemSettingPage);
    expect(textsOf(element, 'ion-item ion-label')).toEqual(['修改密码', '关于', '检测升级']);
    // One icon more than there are labels: the last belongs to the row of the big text switch,
    // whose words stand in the toggle itself and not in an `ion-label`.
    expect([...element.querySelectorAll('ion-item img')].map((i) => i.getAttribute('src'))).toEqual([
      'assets/img/pic_password.png',
      'assets/img/pic_about.png',
      'assets/img/pic_update.png',
      'assets/img/pic_bigtext.png',
    ]);
    expect(textsOf(element, 'ion-button.logout')).toEqual(['注销账号']);
    // Only the first two entries navigate. The third would start the version check, which has
    // tests of its own.
    page.entries.slice(0, 2).forEach((entry) => entry.open(page));
    expect(nav.calls.map((c) => c.name)).toEqual(['changepwdPage', 'AboutUsPage']);
  });

  it('sign-out ends the account’s drafts, also against a form still open under that sign-in', async () => {
    const { page, overlays, drafts } = await setup();
    // The fake store keys a draft by account and form, such as `demo/report`, so these three
    // drafts are separate entries.
    const draft = (account: string, form: 'report' | 'complaint') => ({ account, form, fields: { description: 'x' }, photos: [], savedAt: 1 });
    await Promise.all([drafts.put(draft('demo', 'report')), drafts.put(draft('demo', 'complaint')), drafts.put(draft('other', 'report'))]);
    const service = TestBed.inject(Drafts);
    // Taken before the sign-out, as a form that was open at that moment would have it.
    const open = service.hold('complaint')!;
    overlays.confirmAnswers.push(true);
    await page.logout();
    // This write comes after the drafts were forgotten, through the hold from before. If it still
    // counted, `demo/complaint` would be back in the store and the next line would fail.
    await service.write(open, { description: '退出后才写' }, []);
    expect([...drafts.drafts.keys()]).toEqual(['other/report']);
  });

  it('sign-out asks first; "取消" keeps the session, "确定" empties it and sets the login screen as root', async () => {
    const { page, overlays, config, nav, persistent } = await setup();
    // One answer per dialog: the first `logout` is cancelled, the second confirmed.
    overlays.confirmAnswers.push(false, true);
    await page.logout();
    expect(config.getLogName()).toBe('demo');
    expect(nav.calls).toEqual([]);
    await page.logout();
    expect(overlays.events.map((e) => e.kind === 'confirm' && [e.title, e.options])).toEqual([
      ['您确定要退出吗?', { cancel: '取消', ok: '确定' }],
      ['您确定要退出吗?', { cancel: '取消', ok: '确定' }],
    ]);
    expect([config.getLogName(), config.getUserId(), config.getUserInfo()]).toEqual([undefined, undefined, undefined]);
    // The stored user name outlives a sign-out; deleting the account is what removes it.
    expect(persistent.values.get('username')).toBe('demo');
    expect(nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  // Published versions 30 and 29 are not newer than the app's and bring the toast, while 31, used
  // in the tests below, is newer and brings the question. `v31` and an empty result yield no
  // published version at all, and the check then ends without a word.
  it.each([
    ['the same version', { result: [{ value: '30' }] }, [middle('当前为最新版本')]],
    ['an older one', { result: [{ value: '29' }] }, [middle('当前为最新版本')]],
    ['a value that is no number', { result: [{ value: 'v31' }] }, []],
    ['no entries', { result: [] }, []],
  ])('the check with %s', async (_case, answer, shown) => {
    const { page, overlays, transport } = await setup();
    transport.answer(answer);
    await page.checkUpdate();
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=AppVersion`);
    // The whole list of events is compared, so an unexpected toast or question fails the case as
    // well, and `dismissed` shows that the loading overlay was closed on this path.
    expect(overlays.events).toEqual([{ kind: 'loading', text: '正在检测升级...', dismissed: true }, ...shown]);
  });

  it('a failed version request closes the overlay and says so', async () => {
    const { page, overlays, transport } = await setup();
    transport.failConnection();
    await page.checkUpdate();
    // The failure takes the other way out of the check, which must close the overlay too before it
    // shows its toast.
    expect(overlays.events).toEqual([{ kind: 'loading', text: '正在检测升级...', dismissed: true }, middle('检测失败，请稍后再试')]);
  });

  it.each([
    ['Android', false, 'http://centre.test:8100/files/update/corvel.apk'],
    ['iOS', true, 'https://apps.example.cn/yuelin'],
  ])('a newer version on %s: "确定" signs out and opens the address in place, without downloading', async (_case, ios, address) => {
    const { page, overlays, transport, device, external, transfers, config, nav } = await setup();
    // Setting the platform after `setup` is early enough: both addresses are read on opening, and
    // the choice between them is made during the check.
    device.ios = ios;
    overlays.confirmAnswers.push(true);
    transport.answer({ result: [{ value: '31' }] });
    await page.checkUpdate();
    expect(overlays.messages('confirm')).toEqual(['发现版本更新是否下载?']);
    expect(config.getLogName()).toBeUndefined();
    expect(external.opened).toEqual([address]);
    // No file transfer was started, and the login screen was not set as root: unlike "注销账号", this
    // path ends the session without navigating inside the app.
    expect([transfers.started, nav.calls]).toEqual([[], []]);
  });

  it('a newer version: "取消" does nothing; with no usable address "确定" says so and keeps the session', async () => {
    // Neither platform gets a usable address: the Android one is not http(s) and there is no entry
    // for iOS.
    const { page, overlays, transport, external, config } = await setup({ result: [{ code: 'ANDROIDURL', value: 'javascript:alert(1)' }] });
    overlays.confirmAnswers.push(false, true);
    // Two version answers, one for each check below; the addresses are not requested again.
    transport.answer({ result: [{ value: '31' }] }).answer({ result: [{ value: '31' }] });
    await page.checkUpdate();
    await page.checkUpdate();
    // A single toast for two checks: the cancelled one stops at the question and never looks at
    // the address.
    expect(overlays.messages('toast')).toEqual(['未配置更新地址']);
    expect([external.opened, config.getLogName()]).toEqual([[], 'demo']);
  });

  it('has the switch "大字模式", off at first; switching applies the mode at once and keeps it on this phone', async () => {
    const files = fileFakes();
    const { persistent } = useFakes(files.providers);
    const { element, fixture } = await render(SystemSettingPage);
    // A function and not a stored element, so that each expectation looks the toggle up in the
    // page as it is then.
    const toggle = () => element.querySelector<HTMLIonToggleElement>('ion-item.big-text ion-toggle')!;
    expect([textOf(toggle()), toggle().checked]).toEqual(['大字模式', false]);
    // Ionic's toggle reports its new state in `detail.checked`; the event is made by hand here
    // with the same shape.
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    fixture.detectChanges();
    // The mode has three traces that must agree: the class on the root element, the stored `1` and
    // the toggle as drawn.
    expect([document.documentElement.classList.contains(BIG_TEXT_CLASS), persistent.values.get('bigText'), toggle().checked]).toEqual([true, '1', true]);
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await settle();
    // Off is stored as `0` and not removed. The root element is shared by the tests of this file,
    // so switching back also leaves it without the class.
    expect([document.documentElement.classList.contains(BIG_TEXT_CLASS), persistent.values.get('bigText')]).toEqual([false, '0']);
  });
});

describe('SystemSettingPage, secured', () => {
  const TOKEN = 't'.repeat(43);
  // The signed-in page under the secured profile, with a stored password and token. The token is
  // remembered after `setup`, because `ResidentToken` has to come from the injector that `setup`
  // configured.
  const secured = async () => {
    const context = await setup(ADDRESSES, 'secured');
    context.secure.values.set('password', 'demo1234');
    await TestBed.inject(ResidentToken).remember(TOKEN);
    return context;
  };

  it('has the line "删除账号" below the entries; the compatible profile has none', async () => {
    // Both profiles run in one test, each with its own fakes and its own rendering, since the
    // protocol is fixed when the providers are set up.
    for (const [protocol, lines] of [
      ['compatible', []],
      ['secured', ['删除账号']],
    ] as const) {
      const files = fileFakes();
      useFakes([...files.providers, { provide: PROTOCOL, useValue: protocol }]);
      const { element, fixture } = await render(SystemSettingPage);
      expect(textsOf(element, 'ion-item.delete-account ion-label')).toEqual(lines);
      expect(textsOf(element, 'ion-item:not(.delete-account) ion-label')).toEqual(['修改密码', '关于', '检测升级']);
      fixture.destroy();
      // Angular refuses to configure a test module that has already been used, so the second round
      // needs a fresh one.
      TestBed.resetTestingModule();
    }
  });

  it('sign-out ends the token at the centre and forgets it on the phone', async () => {
    const { page, overlays, transport, secure, nav } = await secured();
    overlays.confirmAnswers.push(true);
    await page.logout();
    // The page does not await this request. It must still have gone out with the token in its
    // header, which holds only if it is started before the token is forgotten.
    expect([transport.last.method, transport.last.url, transport.last.headers?.['Authorization']]).toEqual([
      'POST',
      `${TEST_BASE}/sys-user/Logout.json`,
      `Bearer ${TOKEN}`,
    ]);
    expect(secure.values.has('token')).toBe(false);
    // A sign-out drops the token but leaves the stored password; the deletion test below expects
    // both to be gone.
    expect(secure.values.get('password')).toBe('demo1234');
    expect(nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  it('deletion asks for the password and says what happens; a wrong one or "取消" keeps everything', async () => {
    const { page, overlays, transport, config, nav } = await secured();
    // Three attempts: cancelled, confirmed with an empty field, and confirmed with a wrong
    // password.
    overlays.formAnswers.push(undefined, { password: '' }, { password: 'wrong' });
    // One answer is enough, because the first two attempts end on the phone without a request.
    transport.answer({ result: false });
    await page.deleteAccount();
    await page.deleteAccount();
    await page.deleteAccount();
    // The second test of `kind` only narrows the event's type so that `options` can be read; the
    // form must look the same each time.
    expect(overlays.events.filter((e) => e.kind === 'form').map((e) => e.kind === 'form' && e.options)).toEqual(
      Array(3).fill({
        title: '删除账号',
        message: '账号删除后无法恢复，您的上报记录将不再显示您的姓名和电话',
        fields: [{ name: 'password', type: 'password', placeholder: '密码' }],
        cancel: '取消',
        ok: '确定',
      }),
    );
    // The cancelled attempt adds no message, so three attempts leave two toasts.
    expect(overlays.messages('toast')).toEqual(['请输入当前密码！', '当前密码错误!']);
    expect(transport.last.body).toBe(`password=${passwordDigest('wrong')}`);
    expect([config.getLogName(), nav.calls]).toEqual(['demo', []]);
  });

  it('with the right password deletes the account, empties what the phone kept and opens the login screen', async () => {
    const { page, overlays, transport, config, nav, secure, persistent, kept, drafts } = await secured();
    // What the follow-up remembers is stored under a key ending in the account name, which is how
    // it can be removed for one account.
    await persistent.set('followUp:demo', '{"reports":{}}');
    await drafts.put({ account: 'demo', form: 'report', fields: { description: 'x' }, photos: [], savedAt: 1 });
    const report = { account: 'demo', sueString: '[]', description: '井盖', fileName: 'pxne.png', photos: [], keptAt: 1, refused: false };
    // The two kept reports differ in code and account. The second must survive, which shows that
    // the removal goes by account and does not empty the store.
    await Promise.all([kept.put({ ...report, code: '1' }), kept.put({ ...report, code: '2', account: 'other' })]);
    overlays.formAnswers.push({ password: 'demo1234' });
    transport.answer({ result: true });
    await page.deleteAccount();
    // What was kept and seen of the account's reports goes too; another account's stays.
    expect([persistent.values.has('followUp:demo'), (await kept.list('demo')).length, (await kept.list('other')).length, drafts.drafts.size]).toEqual([
      false,
      0,
      1,
      0,
    ]);
    expect([transport.last.url, transport.last.body]).toEqual([`${TEST_BASE}/sys-user/DeleteAccount.json`, `password=${passwordDigest('demo1234')}`]);
    // More goes than at a sign-out: the user name and the password are removed along with the
    // token.
    expect([persistent.values.has('username'), secure.values.has('password'), secure.values.has('token')]).toEqual([false, false, false]);
    expect(config.getLogName()).toBeUndefined();
    expect(nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });
});

describe('AboutUsPage', () => {
  it('shows the logo, the fixed version and two indented paragraphs about 悦邻', async () => {
    useFakes();
    const { element } = await render(AboutUsPage);
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/img/icon.png');
    expect(textsOf(element, '.version')).toEqual(['版本号：V2.0.0']);
    // The raw text is read, because the leading spaces are part of what is checked.
    const paragraphs = [...element.querySelectorAll('.prose p')].map((p) => p.textContent ?? '');
    expect(paragraphs).toHaveLength(2);
    // The indent is four no-break spaces; HTML would collapse ordinary ones. Either opening is
    // accepted for either paragraph.
    paragraphs.forEach((p) => expect(p.startsWith('\u00a0'.repeat(4) + '使用悦邻') || p.startsWith('\u00a0'.repeat(4) + '悦邻')).toBe(true));
  });
});

describe('IosupdatePage', () => {
  it('is titled "在线升级" and embeds only a web address', async () => {
    useFakes();
    const { element } = await render(IosupdatePage);
    expect(textsOf(element, 'ion-title')).toEqual(['在线升级']);
    // No distribution page is set in this build: the frame stays empty.
    expect(element.querySelector('iframe')).toBeNull();

    // The frame is created on its own here, so that addresses can be given to it directly.
    const embedded = TestBed.createComponent(WebFrame);
    for (const [address, framed] of [
      ['https://apps.example.cn/yuelin', true],
      ['javascript:alert(1)', false],
      ['http://centre.test/a?b=1', true],
      ['data:text/html,x', false],
    ] as const) {
      embedded.componentRef.setInput('address', address);
      embedded.detectChanges();
      // Without an iframe the optional chain gives undefined, which is turned into null to compare
      // with the refused cases.
      expect(embedded.nativeElement.querySelector('iframe')?.getAttribute('src') ?? null).toBe(framed ? address : null);
    }
  });
});

describe('SystemSettingPage: "新进展通知"', () => {
  it('shows the switch as the follow-up has it, below the entries, and hands it each change', async () => {
    // The test holds the signal itself and can change the state from outside, as the follow-up
    // would.
    const noticesOn = signal(false);
    const followUp = { noticesOn, readSettings: vi.fn(async () => ({ notices: false, asked: false })), setNotices: vi.fn() };
    const files = fileFakes();
    useFakes([...files.providers, { provide: FollowUp, useValue: followUp }]);
    const { element, page, fixture } = await render(SystemSettingPage);
    const toggle = element.querySelector('ion-list ion-item:last-child ion-toggle') as HTMLElement & { checked?: boolean };
    expect(textOf(toggle)).toBe('新进展通知');
    expect(toggle.checked).toBe(false);
    expect(followUp.readSettings).toHaveBeenCalled();
    // The switch follows the signal and not the answer of `readSettings`, which says off
    // throughout.
    noticesOn.set(true);
    fixture.detectChanges();
    expect(toggle.checked).toBe(true);
    page.setNotices(new CustomEvent('ionChange', { detail: { checked: false } }));
    // The value handed over is the one in the event. The signal still says on, since the replaced
    // `setNotices` changes nothing.
    expect(followUp.setNotices).toHaveBeenCalledWith(false);
  });
});
