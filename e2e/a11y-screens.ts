// The screens the accessibility journey opens, each with the way a resident reaches it
// and the dialogs, action sheets, alerts and modal pages it can open.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { pressBack, signIn, tabButton, visiblePage, type Phone } from './harness.ts';

declare global {
  interface Window {
    yuelinJourneyWanted?: boolean;
    yuelinJourney?: { open(name: string, params?: unknown): Promise<void> };
  }
}

/** One action of a resident (or of the journey hook). */
export type Step = (page: Page) => Promise<void>;

export interface Overlay {
  /** What the overlay is, for the report. */
  readonly name: string;
  /** Opens it from the screen. */
  readonly open: readonly Step[];
  /** The element that shows while it is open. */
  readonly shows: string;
  /** Closes it again; the back key unless told otherwise. */
  readonly close?: readonly Step[];
}

export interface Screen {
  /** Registry name. */
  readonly name: string;
  /** The page's element. */
  readonly element: string;
  /** From a fresh start: signed in on "参与" unless `signedOut`. */
  readonly route: readonly Step[];
  /** What the resident does on the screen before it is checked (opening a section, say). */
  readonly then?: readonly Step[];
  readonly signedOut?: boolean;
  /** Whether it is pushed onto a stack (then the reader's focus goes to its title). */
  readonly pushed?: boolean;
  /** Fixed English texts the screen is meant to show (the quick-search page's sample entry). */
  readonly english?: readonly string[];
  readonly overlays?: readonly Overlay[];
}

/** Selects a main tab. */
export const tab =
  (name: 'involve' | 'peoservice' | 'me'): Step =>
  async (page) => {
    await tabButton(page, name).click();
    await visiblePage(page, `page-${name === 'peoservice' ? 'peoservice' : name}`).waitFor();
  };

/** Taps the element of the topmost visible page that shows exactly this text. */
export const tap =
  (text: string): Step =>
  async (page) => {
    const target = topPage(page).getByText(text, { exact: true }).first();
    await target.waitFor();
    await target.click();
  };

/** Taps the first element matching a selector on the topmost visible page. */
export const tapOn =
  (selector: string): Step =>
  async (page) => {
    const target = topPage(page).locator(selector).first();
    await target.waitFor();
    await target.click();
  };

/** Taps the first element matching a selector anywhere (an overlay's button, say). */
export const tapAnywhere =
  (selector: string): Step =>
  async (page) => {
    const target = page.locator(selector).first();
    await target.waitFor();
    await target.click();
  };

/** Waits for an element anywhere (an overlay, say). */
export const waitForAnywhere =
  (selector: string): Step =>
  async (page) => {
    await page.locator(selector).first().waitFor();
  };

/** Taps the first element matching a selector on the topmost visible page that holds the text. */
export const tapRow =
  (selector: string, text: string): Step =>
  async (page) => {
    const target = topPage(page).locator(selector, { hasText: text }).first();
    await target.waitFor();
    await target.click();
  };

/** Waits for an element of the topmost visible page. */
export const waitFor =
  (selector: string): Step =>
  async (page) => {
    await topPage(page).locator(selector).first().waitFor();
  };

/** Fills a field of the topmost visible page. */
export const fill =
  (selector: string, value: string): Step =>
  async (page) => {
    await topPage(page).locator(selector).first().fill(value);
  };

/** Chooses a picture file through the file chooser the step opens. */
export const chooseFile =
  (opener: Step, file: string): Step =>
  async (page) => {
    const chooser = page.waitForEvent('filechooser');
    await opener(page);
    await (await chooser).setFiles({ name: path.basename(file), mimeType: 'image/jpeg', buffer: fs.readFileSync(file) });
  };

/** Waits until no overlay (alert, sheet, loading, modal) is on screen, also none that is still leaving. */
export const noOverlay: Step = async (page) => {
  await page.waitForFunction(() => document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover').length === 0);
};

/** Opens a registered screen by name on the selected stack, for screens no resident reaches by a tap. */
export const byName =
  (name: string, params?: unknown): Step =>
  async (page) => {
    await page.evaluate(([n, p]) => window.yuelinJourney!.open(n, p), [name, params] as const);
  };

export const back: Step = (page) => pressBack(page);

const held = new WeakMap<Page, { open: boolean; waiting: Array<() => void> }>();

/** Holds the requests to an address until `release`, so that what shows while they travel stays on screen. */
export const hold =
  (url: string): Step =>
  async (page) => {
    const gate = { open: false, waiting: [] as Array<() => void> };
    held.set(page, gate);
    await page.route(url, async (route) => {
      if (!gate.open) await new Promise<void>((resolve) => gate.waiting.push(resolve));
      await route.continue();
    });
  };

export const release: Step = async (page) => {
  const gate = held.get(page);
  if (!gate) return;
  gate.open = true;
  gate.waiting.splice(0).forEach((resume) => resume());
};

/** Waits until the page's transitions have ended (spinners that turn for ever aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await page.waitForTimeout(150);
}

/** Takes the steps one after the other, each once the page has settled from the one before. */
export async function run(page: Page, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    await step(page);
    await settled(page);
  }
}

/**
 * Starts the app afresh on the phone with the journey hook, signs in unless the screen is
 * before sign-in, and follows the screen's route to it: the page, with the screen in front.
 */
export async function reachScreen(phone: Phone, screen: Pick<Screen, 'element' | 'route' | 'signedOut'>): Promise<Page> {
  await phone.context.addInitScript(() => {
    window.yuelinJourneyWanted = true;
  });
  const page = await phone.context.newPage();
  await phone.launch(page);
  if (!screen.signedOut) {
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
  }
  await settled(page);
  await run(page, screen.route);
  await visiblePage(page, screen.element).waitFor();
  await settled(page);
  return page;
}

/** The page on top of the visible stack. */
export function topPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden):not(ion-tabs):not(page-tabs):visible').last();
}

const SEED_PHOTO = path.resolve(import.meta.dirname, '../server/assets/seed-photos');
const photo = () =>
  path.join(
    SEED_PHOTO,
    fs.readdirSync(SEED_PHOTO).find((f) => f.endsWith('.jpg'))!,
  );

/** A report of the demo resident's, in progress, with a place and a photo. */
const SEEDED_REPORT = '上水井盖破裂';

const photoSheet: Overlay = { name: '照片来源', open: [tapOn('.photo-add')], shows: 'ion-action-sheet' };
/** Adds a photo from the phone's album to the form's strip. */
export const addPhotoFrom = (file: string): Step =>
  chooseFile(async (page) => {
    await noOverlay(page);
    await tapOn('.photo-add')(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: '在相册中选择' }).click();
  }, file);
const addPhoto = addPhotoFrom(photo());
const photoActions: Overlay = {
  name: '照片操作',
  open: [
    addPhoto,
    async (page) => void (await topPage(page).locator('.photo-thumb[data-state=sent]').first().waitFor({ timeout: 15_000 })),
    noOverlay,
    tapOn('.photo-thumb'),
  ],
  shows: 'ion-action-sheet',
};
const photoPreview: Overlay = {
  name: '照片预览',
  open: [tapOn('.photo-thumb'), tapAnywhere('ion-action-sheet button:has-text("预览")')],
  shows: 'photo-viewer-modal',
};
const requiredAlert: Overlay = { name: '必填提示', open: [tapOn('ion-button.save')], shows: 'ion-alert' };
const SUBMIT = '**/sue/insertSue.json*';
/** Sending the complaint: the loading overlay while it travels, then the answer; the form closes. */
const sending: Overlay = {
  name: '正在上报',
  open: [fill('ion-textarea[name=description] textarea', '路灯不亮'), hold(SUBMIT), tapOn('ion-button.save')],
  shows: 'ion-loading',
  close: [release, async (page) => void (await page.locator('ion-alert:not(.overlay-hidden)').waitFor()), back, noOverlay],
};

/** The demo account's security answer, and the way to its question: recovery for the demo account. */
const DEMO_ANSWER = '济南';
const TO_QUESTION: readonly Step[] = [tap('忘记密码'), fill('ion-input[name=loginName] input', 'demo'), tap('下一步')];

/** The help topics: registry name, element and the index line that opens it (none for the one no line opens). */
const HELP_TOPICS: ReadonlyArray<readonly [name: string, element: string, line?: string]> = [
  ['HLoginPage', 'page-h-login', '1.系统注册/登录'],
  ['HProblemPage', 'page-h-problem', '2.问题上报'],
  ['HMapPage', 'page-h-map', '3.地图应用'],
  ['HPhonePage', 'page-h-phone', '4.一键拨号'],
  ['HWeatherPage', 'page-h-weather', '5.天气预报'],
  ['HSystemHelpPage', 'page-h-system-help', '6.应用帮助'],
  ['HChangePwdPage', 'page-h-change-pwd', '7.修改密码'],
  ['HUpdatePage', 'page-h-update', '8.检测升级'],
  ['HAboutPage', 'page-h-about', '9.关于'],
  ['HLogoutPage', 'page-h-logout', '10.注销登录'],
  ['HWeiboPage', 'page-h-weibo'],
];

/**
 * Every screen, one row each. A route starts from a fresh sign-in on "参与"
 * (or on the login screen with `signedOut`).
 */
export const SCREENS: readonly Screen[] = [
  {
    name: 'LoginPage',
    element: 'page-login',
    signedOut: true,
    route: [],
    overlays: [{ name: '登录失败', open: [fill('ion-input[name=password] input', 'wrong'), tap('登录')], shows: 'ion-alert' }],
  },
  {
    name: 'registerPage',
    element: 'page-register',
    signedOut: true,
    pushed: true,
    route: [tap('立即注册'), waitFor('ion-input[name=logName]')],
    overlays: [
      { name: '性别', open: [tapOn('ion-select[name=gender]')], shows: 'ion-alert' },
      { name: '密保问题', open: [tapOn('ion-select[name=question]')], shows: 'ion-alert' },
      { name: '注册提示', open: [tapOn('ion-button.submit')], shows: 'ion-toast', close: [] },
    ],
  },
  {
    name: 'AgreementPage',
    element: 'page-agreement',
    signedOut: true,
    pushed: true,
    route: [tap('立即注册'), tap('《隐私政策》'), waitFor('.prose p')],
  },
  {
    name: 'FindPwdPage',
    element: 'page-find-pwd',
    signedOut: true,
    pushed: true,
    route: [tap('忘记密码'), waitFor('ion-input[name=loginName]')],
    overlays: [{ name: '用户名为空', open: [tap('下一步')], shows: 'ion-alert' }],
  },
  {
    name: 'FindPwdProblemPage',
    element: 'page-find-pwd-problem',
    signedOut: true,
    pushed: true,
    route: [...TO_QUESTION, waitFor('.question')],
    overlays: [{ name: '回答错误', open: [fill('ion-input[name=answer] input', '青岛'), tap('下一步')], shows: 'ion-alert' }],
  },
  {
    name: 'FindPwdNewPage',
    element: 'page-find-pwd-new',
    signedOut: true,
    pushed: true,
    route: [...TO_QUESTION, fill('ion-input[name=answer] input', DEMO_ANSWER), tap('下一步'), waitFor('ion-input[name=password]')],
    overlays: [{ name: '输入为空', open: [tap('确认')], shows: 'ion-alert' }],
  },
  { name: 'InvolvePage', element: 'page-involve', route: [], overlays: [{ name: '退出提示', open: [back], shows: 'ion-toast', close: [] }] },
  { name: 'QuestionHelpPage', element: 'page-question-help', pushed: true, route: [tap('上报帮助')] },
  {
    name: 'problemReportPage',
    element: 'page-problem-report',
    pushed: true,
    route: [tap('我要上报')],
    then: [tap('高级选项')],
    overlays: [requiredAlert, photoSheet, photoActions, photoPreview],
  },
  { name: 'caseTypesPage', element: 'page-case-types', pushed: true, route: [tap('我要上报'), tap('高级选项'), tapOn('.case-type'), waitFor('ion-item')] },
  {
    name: 'lititlePage',
    element: 'page-lititle',
    pushed: true,
    route: [tap('我要上报'), tap('高级选项'), tapOn('.case-type'), tap('市容环境'), waitFor('ion-item')],
  },
  {
    name: 'ProblemListPage',
    element: 'page-problem-list',
    pushed: true,
    route: [tap('我要上报'), tap('高级选项'), tapOn('.case-type'), tap('市容环境'), tap('暴露垃圾'), tapOn('.question-type'), waitFor('ion-item')],
  },
  { name: 'BaidumapPage', element: 'page-baidumap', pushed: true, route: [tap('我要上报'), tapOn('button.location'), waitFor('canvas')] },
  {
    name: 'ComplainPage',
    element: 'page-complain',
    pushed: true,
    route: [tap('投诉建议')],
    overlays: [requiredAlert, photoSheet, photoActions, photoPreview, sending],
  },
  {
    name: 'dialPage',
    element: 'page-dial',
    pushed: true,
    route: [tap('一键拨号'), waitFor('ion-item.number')],
    overlays: [{ name: '添加号码', open: [tapOn('ion-fab-button')], shows: 'ion-alert' }],
  },
  { name: 'PeoservicePage', element: 'page-peoservice', route: [tab('peoservice')] },
  {
    name: 'MapPage',
    element: 'page-map',
    pushed: true,
    route: [tab('peoservice'), tap('便民地图'), waitFor('canvas')],
    // A layer chosen, with the list of its nearest under the map.
    then: [tapOn('[data-layer=wc]'), waitFor('ul.nearest button.facility')],
  },
  { name: 'MePage', element: 'page-me', route: [tab('me')] },
  { name: 'MyQuestionPage', element: 'page-my-question', pushed: true, route: [tab('me'), tap('我的上报(进行中)'), waitFor('ion-item.report')] },
  {
    name: 'MyQuestionDetailPage',
    element: 'page-my-question-detail',
    pushed: true,
    route: [tab('me'), tap('我的上报(进行中)'), tapRow('ion-item.report', SEEDED_REPORT), waitFor('.thumb img')],
    overlays: [{ name: '照片', open: [tapOn('.thumb')], shows: 'photo-viewer-modal' }],
  },
  {
    name: 'BaidulocPage',
    element: 'page-baiduloc',
    pushed: true,
    route: [tab('me'), tap('我的上报(进行中)'), tapRow('ion-item.report', SEEDED_REPORT), tapOn('button.locate'), waitFor('canvas')],
  },
  // Reached from an open report's detail in the secured build; here by its name.
  {
    name: 'SupplementPage',
    element: 'page-supplement',
    pushed: true,
    route: [tab('me'), byName('SupplementPage', { code: '20261223160503042' }), waitFor('ion-textarea')],
    overlays: [{ name: '添加照片', open: [tapOn('.photo-add')], shows: 'ion-action-sheet' }],
  },
  { name: 'HelpPage', element: 'page-help', pushed: true, route: [tab('me'), tap('应用帮助'), waitFor('ion-item')] },
  ...HELP_TOPICS.map(([name, element, line]): Screen => ({
    name,
    element,
    pushed: true,
    route: [tab('me'), ...(line ? [tap('应用帮助'), tap(line)] : [byName(name)]), waitFor('.pictures img')],
  })),
  { name: 'DynamicPage', element: 'page-dynamic', pushed: true, route: [tab('peoservice'), tap('城管动态'), waitFor('ion-item.article')] },
  {
    name: 'DynamicDetailPage',
    element: 'page-dynamic-detail',
    pushed: true,
    route: [tab('peoservice'), tap('城管动态'), tapOn('ion-item.article'), waitFor('.article-body img')],
  },
  {
    name: 'MessagePublicityPage',
    element: 'page-message-publicity',
    pushed: true,
    route: [tab('peoservice'), tap('信息公开'), waitFor('ion-item.article')],
  },
  ...(
    [
      ['WxzwzxPage', 'page-wxzwzx'],
      ['WxtzggPage', 'page-wxtzgg'],
      ['WxcgdtPage', 'page-wxcgdt'],
      ['WxbmzsPage', 'page-wxbmzs'],
    ] as const
  ).map(([name, element]): Screen => ({ name, element, route: [tab('peoservice'), byName(name), waitFor('ion-item')] })),
  { name: 'RewardsRankPage', element: 'page-rewards-rank', pushed: true, route: [tab('peoservice'), tap('排行奖励'), waitFor('.rank-row:not(.head)')] },
  { name: 'WeatherPage', element: 'page-weather', pushed: true, route: [tab('peoservice'), tap('当日天气'), waitFor('iframe')] },
  { name: 'WeiboPage', element: 'page-weibo', pushed: true, route: [tab('peoservice'), byName('WeiboPage'), waitFor('iframe')] },
  {
    name: 'MessagePage',
    element: 'page-message',
    pushed: true,
    route: [byName('MessagePage')],
    english: ['Lena Zhou', 'The lights on Quancheng Road are back on, thanks!', '9:41 am'],
  },
  {
    name: 'systemSettingPage',
    element: 'page-system-setting',
    pushed: true,
    route: [tab('me'), tap('设置'), waitFor('ion-item')],
    overlays: [
      { name: '退出确认', open: [tap('注销账号')], shows: 'ion-alert' },
      { name: '检测升级', open: [tap('检测升级')], shows: 'ion-toast', close: [] },
    ],
  },
  {
    name: 'changepwdPage',
    element: 'page-changepwd',
    pushed: true,
    route: [tab('me'), tap('设置'), tap('修改密码'), waitFor('ion-input')],
    overlays: [{ name: '修改提示', open: [tapOn('ion-button.submit')], shows: 'ion-toast', close: [] }],
  },
  { name: 'AboutUsPage', element: 'page-about-us', pushed: true, route: [tab('me'), tap('设置'), tap('关于'), waitFor('.version')] },
  { name: 'AndroidupdatePage', element: 'page-androidupdate', pushed: true, route: [tab('me'), byName('AndroidupdatePage')] },
  { name: 'IosupdatePage', element: 'page-iosupdate', pushed: true, route: [tab('me'), byName('IosupdatePage')] },
];
