import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildCentre, type CentreOptions } from '../server/src/app.ts';
import { directSql } from '../server/src/store/direct.ts';
import type { SqliteEngine } from '../server/src/store/engine.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { DIST } from '../scripts/build-if-needed.mjs';

export const DEMO = { name: 'demo', password: 'demo1234' } as const;
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A fresh centre (new database) serving the built app on a free port. */
export async function startCentre(options: Partial<CentreOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-e2e-'));
  const app = await buildCentre({ dataDir, demoPassword: DEMO.password, appDir: path.join(DIST, 'browser'), ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stores: app.centre.stores,
    /** SQL straight to the centre's database, to set a journey up or look at what it stored. */
    sql: directSql(app.centre.stores),
    /** The same, at once: the journeys' centre is on SQLite. */
    db: (app.centre.stores.engine as SqliteEngine).raw,
    async dispose() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Centre = Awaited<ReturnType<typeof startCentre>>;

export type PayloadValue = string | number | null;

/** Sends a report to the centre exactly as the report form does; `changes` set its members. */
export async function insertReport(centre: Centre, changes: Record<string, PayloadValue>): Promise<void> {
  const members: Record<string, PayloadValue> = {
    code: '',
    posBasicGridCode: '',
    reporter: 'demo',
    cellPhone: '13800000000',
    lonX: 117.024967,
    latY: 36.668519,
    location: '',
    caseLevel: 0,
    caseTypeCode: '',
    type: '',
    caseSmallType: '',
    archiveProblemType: '',
    isSimpleCase: 0,
    caseAcceptType: '0',
    posDivisionCode: '',
    posStreetCode: '',
    posCommunityCode: '',
    posDutyGridCode: '',
    posHasGis: 1,
    description: '',
    caseCmpCode: '',
    source: '1',
    isNeedRevisit: 1,
    isNeedSecrecy: 1,
    ...changes,
  };
  const sueString = JSON.stringify(Object.entries(members).map(([name, value]) => ({ name, value })));
  const res = await centre.app.inject({ method: 'GET', url: `/sue/insertSue.json?sueString=${encodeURIComponent(sueString)}` });
  if (JSON.stringify(res.json()) !== '{"result":true}') throw new Error(`The centre refused the report: ${res.body}`);
}

/** Chromium as the journeys run it; `extraArgs` adds switches of the browser's own. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized browser context; `launch()` opens the app as a new start would. The web
 * build's service worker is kept out unless asked for, so that a journey sees every
 * request its screens make and each start fetches what it needs.
 */
export async function newPhone(browser: Browser, centre: Centre, { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {}) {
  const context: BrowserContext = await browser.newContext({
    serviceWorkers,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    isMobile: true,
    hasTouch: true,
  });
  // The phone allows the app's notices, so that the explanation before the system's prompt
  // (after the first report sent) stays out of journeys about other things.
  await context.grantPermissions(['notifications'], { origin: centre.url });
  const errors: string[] = [];
  // Whatever the centre's content policy refuses, in any page or frame, is an error of the journey.
  await context.exposeBinding('reportRefusal', (_source, text: string) => void errors.push(text));
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportRefusal: (text: string) => void }).reportRefusal(`refused by the content policy: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  const launch = async (page?: Page): Promise<Page> => {
    const p = page ?? (await context.newPage());
    p.on('pageerror', (e) => errors.push(e.message));
    await p.goto(centre.url + '/');
    await p.locator('page-login, page-tabs').first().waitFor();
    return p;
  };
  return { context, launch, errors };
}

export type Phone = Awaited<ReturnType<typeof newPhone>>;

/** A journey file's centre and browser, and phones on them. */
export interface Journey {
  readonly centre: Centre;
  readonly browser: Browser;
  newPhone(options?: Parameters<typeof newPhone>[2]): ReturnType<typeof newPhone>;
}

/**
 * Starts a fresh centre (with `options`) and the browser before the file's tests and
 * closes both after them. A file's own set-up goes in a `beforeAll` of its own after this
 * call, which runs once the centre and browser are up.
 */
export function useJourney(options: Partial<CentreOptions> = {}): Journey {
  let centre: Centre | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    centre = await startCentre(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await centre?.dispose();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started: use it inside a test or hook');
    return value;
  };
  return {
    get centre() {
      return started(centre);
    },
    get browser() {
      return started(browser);
    },
    newPhone: (phoneOptions) => newPhone(started(browser), started(centre), phoneOptions),
  };
}

export async function signIn(page: Page, name: string = DEMO.name, password: string = DEMO.password): Promise<void> {
  await page.locator('ion-input[name=username] input').fill(name);
  await page.locator('ion-input[name=password] input').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** The alert in front, once it has come up: its texts and its buttons' names. */
export async function alertOnScreen(page: Page) {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor();
  await page.waitForTimeout(300);
  return {
    alert,
    title: (await alert.locator('.alert-title').textContent()) ?? '',
    sub: (await alert.locator('.alert-sub-title').count()) ? await alert.locator('.alert-sub-title').textContent() : null,
    message: (await alert.locator('.alert-message').count()) ? ((await alert.locator('.alert-message').textContent()) ?? '').trim() : '',
    buttons: await alert.locator('button.alert-button').allTextContents(),
  };
}

/** Presses the hardware back key, as it reaches the web view. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton', { cancelable: true })));
}

/** The page on top of the visible stack: the last page element that is not hidden. */
export function visiblePage(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

export function tabButton(page: Page, tab: 'involve' | 'peoservice' | 'me') {
  return page.locator(`ion-tab-button[tab=${tab}]`);
}

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const ends = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > ends) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until the page has had no request open for `quietMs`: what it fetched has arrived and
 * been drawn. `firstMs` is waited first, for what a screen fetches only once idle.
 */
export async function networkQuiet(page: Page, { quietMs = 300, firstMs = 0 }: { quietMs?: number; firstMs?: number } = {}): Promise<void> {
  let open = 0;
  let last = Date.now();
  const started = () => ((open += 1), (last = Date.now()));
  const ended = () => ((open -= 1), (last = Date.now()));
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    if (firstMs > 0) await page.waitForTimeout(firstMs);
    await until(() => open <= 0 && Date.now() - last >= quietMs, 'the network to be quiet');
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** Picks a place on the report form's map, tapping again while the map still settles, as a person would. */
export async function pickPlace(page: Page): Promise<void> {
  const form = visiblePage(page, 'page-problem-report');
  await form.locator('button.location').click();
  const map = visiblePage(page, 'page-baidumap');
  await map.locator('canvas').first().waitFor();
  await page.locator('page-problem-report.ion-page-hidden').waitFor({ state: 'attached' });
  const info = map.locator('text=位置信息');
  for (let attempt = 0; attempt < 5 && !(await info.isVisible()); attempt++) {
    await page.touchscreen.tap(195, 420);
    await info.waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  await info.waitFor();
  await map.getByText('确定').click();
  const address = form.locator('ion-input[name=addrestr] input');
  await until(async () => (await address.inputValue()).includes('济南市'), 'the picked address');
}
