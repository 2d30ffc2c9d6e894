// Makes the help centre's pictures from the app itself: a fresh centre, the built app in
// Chromium at phone size, each screen reached as a resident reaches it, then scaled and
// palette-compressed into src/assets/img. Run with `npm run help-pictures` (or name some
// pictures: `npm run help-pictures -- 21.png 41.png`).
//
// A screen that cannot be reached (not built yet, or opened by no screen) is replaced by the
// nearest real screen on the way to it, and a line says so.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO, PHONE_VIEWPORT, launchBrowser, signIn, startCentre, type Centre } from '../e2e/harness.ts';
// @ts-expect-error -- plain JS helper shared with npm start
import { buildIfNeeded } from './build-if-needed.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(ROOT, 'src/assets/img');
/** Each picture must stay well under this. */
const MAX_BYTES = 80 * 1024;
/** How long a screen may take to appear before it counts as missing. */
const SCREEN_WAIT_MS = 8000;
/** The demo phone stands here (inside the demo city, near the map centre). */
const GPS = { longitude: 117.0201, latitude: 36.6642 };
/** A photo of the scene, as a resident would pick it from the album. */
const SCENE_PHOTO = path.join(ROOT, 'server/assets/seed-photos/street-lamp.jpg');

interface Shot {
  readonly file: string;
  /** What the picture should show. */
  readonly shows: string;
  /** Drives a phone to the screen; a fallback note when it had to stop short. */
  readonly drive: (phone: Phone) => Promise<Outcome>;
}

/** No note: the screen itself. A note: the fallback shown. A page: shoot that page instead. */
type Outcome = string | undefined | { readonly page: Page; readonly note: string };

interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
}

// ---------- finding things as a resident sees them ----------

const exact = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** The title bar of the screen in front. */
const titleBar = (page: Page, title: string) => page.locator('ion-title:visible').filter({ hasText: exact(title) });

/** Waits for the screen with this title; false when it does not come. */
async function screenShown(page: Page, title: string, timeout = SCREEN_WAIT_MS): Promise<boolean> {
  try {
    await titleBar(page, title).first().waitFor({ timeout });
    await settle(page);
    return true;
  } catch {
    return false;
  }
}

/** A visible text on the screen, matched whole. */
const visibleText = (page: Page, text: string): Locator => page.getByText(exact(text)).locator('visible=true').first();

/** Taps a visible text; false when there is no such text. */
async function tap(page: Page, text: string, timeout = SCREEN_WAIT_MS): Promise<boolean> {
  const target = visibleText(page, text);
  try {
    await target.waitFor({ timeout });
  } catch {
    return false;
  }
  await target.click();
  return true;
}

/** Waits for an alert with this text in front; false when none comes. */
async function alertShown(page: Page, text: string, timeout = SCREEN_WAIT_MS): Promise<boolean> {
  try {
    await page.locator('ion-alert:visible').filter({ hasText: text }).first().waitFor({ timeout });
    await settle(page);
    return true;
  } catch {
    return false;
  }
}

/** Lets page transitions, fonts and pictures finish. */
async function settle(page: Page, ms = 900): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page
    .waitForFunction(() => [...document.images].filter((img) => img.checkVisibility()).every((img) => img.complete), undefined, { timeout: 5000 })
    .catch(() => undefined);
}

async function signedIn(phone: Phone): Promise<void> {
  await signIn(phone.page);
  await phone.page.locator('page-tabs').waitFor();
  await screenShown(phone.page, '参与');
}

async function openTab(page: Page, title: '参与' | '服务' | '我'): Promise<void> {
  await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: title }).click();
  await screenShown(page, title);
}

/** From the "我" tab into 系统设置; a fallback note when the screen is not there. */
async function openSettings(page: Page): Promise<string | undefined> {
  await openTab(page, '我');
  if ((await tap(page, '设置')) && (await screenShown(page, '系统设置'))) return undefined;
  await settleBackTo(page, '我');
  return 'no screen "系统设置" after tapping "设置" on "我"; shows the "我" page';
}

/** Goes back until the screen with this title is in front (a tapped entry may have half-opened something). */
async function settleBackTo(page: Page, title: string): Promise<void> {
  for (let i = 0; i < 3 && !(await titleBar(page, title).count()); i++) {
    await page.locator('ion-back-button:visible').first().click().catch(() => undefined);
    await page.waitForTimeout(700);
  }
  await settle(page);
}

/** 系统设置, then one of its entries; falls back to 系统设置 or "我". */
async function settingsEntry(page: Page, entry: string, title: string): Promise<string | undefined> {
  const missing = await openSettings(page);
  if (missing) return missing;
  if ((await tap(page, entry)) && (await screenShown(page, title))) return undefined;
  await settleBackTo(page, '系统设置');
  return `no screen "${title}" after tapping "${entry}" on "系统设置"; shows "系统设置"`;
}

function setPublishedVersion(centre: Centre, version: string): Promise<number> {
  return centre.sql.run("UPDATE configuration SET value = ? WHERE name = 'AppVersion'", version);
}

// ---------- the pictures ----------

function shots(centre: Centre, launch: () => Promise<Phone>): Shot[] {
  return [
    {
      file: '11.png',
      shows: 'the login screen, filled in',
      drive: async ({ page }) => {
        await page.locator('ion-input[name=username] input').fill(DEMO.name);
        await page.locator('ion-input[name=password] input').fill(DEMO.password);
        await settle(page);
        return undefined;
      },
    },
    {
      file: '12.png',
      shows: 'the registration screen',
      drive: async ({ page }) => {
        if ((await tap(page, '立即注册')) && (await screenShown(page, '用户注册'))) return undefined;
        await settle(page);
        return 'no screen "用户注册" after tapping "立即注册"; shows the login screen';
      },
    },
    {
      file: '21.png',
      shows: 'the report form with a description, a place picked on the map and a phone number',
      drive: async (phone) => {
        const { page } = phone;
        await signedIn(phone);
        await tap(page, '我要上报');
        await screenShown(page, '问题上报');
        const form = page.locator('page-problem-report:visible');
        await form.locator('ion-textarea[name=description] textarea').fill('小区门口的路灯坏了，晚上很黑，出行不方便。');
        let note: string | undefined;
        await form.locator('button.location').click();
        const picker = await page
          .locator('page-baidumap .yl-map-zoom:visible')
          .waitFor({ timeout: SCREEN_WAIT_MS })
          .then(() => true, () => false);
        if (picker) {
          await settle(page, 1200);
          const map = (await page.locator('page-baidumap .map').boundingBox())!;
          await page.touchscreen.tap(map.x + map.width / 2 + 30, map.y + map.height / 2 + 20);
          await page.locator('page-baidumap .yl-map-info:visible').waitFor({ timeout: SCREEN_WAIT_MS }).catch(() => undefined);
          await page.locator('page-baidumap ion-button', { hasText: '确定' }).click();
          await screenShown(page, '问题上报');
        } else {
          note = 'the location picker did not open; the address is typed';
          await form.locator('ion-input[name=addrestr] input').fill('济南市历下区泺源大街');
        }
        await form.locator('ion-input[name=phoneNumber] input').fill('13800000000');
        await tap(page, '高级选项');
        // A photo of the scene from the phone's album, uploaded at once.
        await form.locator('.photo-add').click();
        const chooser = page.waitForEvent('filechooser', { timeout: SCREEN_WAIT_MS });
        if (await tap(page, '在相册中选择')) {
          await (await chooser).setFiles(SCENE_PHOTO);
          await page
            .waitForFunction(() => document.querySelector('page-problem-report .photo-thumb')?.getAttribute('data-state') === 'sent', undefined, { timeout: 20_000 })
            .catch(() => undefined);
          await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);
        } else {
          chooser.catch(() => undefined);
          note = 'no album choice for the photo; the strip is empty';
        }
        await page.locator('input:focus, textarea:focus').evaluateAll((all) => all.forEach((el) => (el as HTMLElement).blur()));
        await settle(page);
        return note;
      },
    },
    {
      file: '41.png',
      shows: 'the convenience map with the public toilets nearest to the resident and their list',
      drive: async (phone) => {
        const { page } = phone;
        await signedIn(phone);
        await openTab(page, '服务');
        if (!((await tap(page, '便民地图')) && (await screenShown(page, '便民地图')))) {
          return 'no screen "便民地图" after tapping "便民地图" on "服务"; shows "服务"';
        }
        await page.locator('.yl-map-zoom:visible').waitFor({ timeout: SCREEN_WAIT_MS }).catch(() => undefined);
        await page.locator('page-map [data-layer=wc]').click();
        await page
          .waitForFunction(() => Number(document.querySelector('page-map .map')?.getAttribute('data-markers') ?? 0) > 0, undefined, { timeout: SCREEN_WAIT_MS })
          .catch(() => undefined);
        // The layer shows the nearest around the resident's place, with their list under the map.
        await page.locator('page-map ul.nearest').waitFor({ timeout: SCREEN_WAIT_MS }).catch(() => undefined);
        await settle(page, 1500);
        return undefined;
      },
    },
    {
      file: '51.png',
      shows: 'the quick-dial list',
      drive: async (phone) => {
        const { page } = phone;
        await signedIn(phone);
        if (!((await tap(page, '一键拨号')) && (await screenShown(page, '一键拨号')))) return 'no screen "一键拨号"; shows "参与"';
        await page.locator('page-dial ion-item.number').first().waitFor({ timeout: SCREEN_WAIT_MS }).catch(() => undefined);
        await settle(page);
        return undefined;
      },
    },
    {
      file: '61.png',
      shows: "the day's weather page",
      drive: async (phone) => {
        const { page } = phone;
        await signedIn(phone);
        await openTab(page, '服务');
        if (!((await tap(page, '当日天气')) && (await screenShown(page, '当日天气')))) {
          await settleBackTo(page, '服务');
          return 'no screen "当日天气" after tapping "当日天气" on "服务"; shows "服务"';
        }
        // The weather comes from a page of its own inside the screen: wait until it has drawn.
        await page
          .waitForFunction(
            () => {
              const frame = [...document.querySelectorAll('iframe')].find((f) => f.checkVisibility());
              const body = frame?.contentDocument?.body;
              return !!body && body.innerText.trim().length > 0;
            },
            undefined,
            { timeout: SCREEN_WAIT_MS },
          )
          .catch(() => undefined);
        await settle(page, 1500);
        return undefined;
      },
    },
    {
      file: '71.png',
      shows: 'the help index',
      drive: async (phone) => {
        const { page } = phone;
        await signedIn(phone);
        await openTab(page, '我');
        if ((await tap(page, '应用帮助')) && (await screenShown(page, '应用帮助'))) return undefined;
        return 'no screen "应用帮助"; shows "我"';
      },
    },
    {
      file: '81.png',
      shows: 'the change-password screen',
      drive: async (phone) => {
        await signedIn(phone);
        return settingsEntry(phone.page, '修改密码', '修改密码');
      },
    },
    {
      file: '91.png',
      shows: 'the prompt of a newer version, from "检测升级" on 系统设置',
      drive: async (phone) => {
        const { page } = phone;
        await signedIn(phone);
        const missing = await openSettings(page);
        await setPublishedVersion(centre, '31');
        try {
          if (!missing && (await tap(page, '检测升级')) && (await alertShown(page, '发现版本更新是否下载?'))) return undefined;
          // The same question comes at start-up, on the login screen.
          const fresh = await launch();
          if (await alertShown(fresh.page, '检测到有新版本')) {
            await phone.context.close();
            return { page: fresh.page, note: `${missing ?? 'no control "检测升级" on "系统设置"'}; shows the update prompt at start-up` };
          }
          await fresh.context.close();
          if (!missing) await settle(page);
          return missing ?? 'no control "检测升级" on "系统设置" and no prompt at start-up; shows "系统设置"';
        } finally {
          await setPublishedVersion(centre, '30');
        }
      },
    },
    {
      file: '101.png',
      shows: 'the about screen',
      drive: async (phone) => {
        await signedIn(phone);
        return settingsEntry(phone.page, '关于', '关于');
      },
    },
    {
      file: '111.png',
      shows: 'the sign-out question on 系统设置',
      drive: async (phone) => {
        const { page } = phone;
        await signedIn(phone);
        const missing = await openSettings(page);
        if (missing) return missing;
        if ((await tap(page, '注销账号')) && (await alertShown(page, '您确定要退出吗?'))) return undefined;
        await settle(page);
        return 'no sign-out question after tapping "注销账号"; shows "系统设置"';
      },
    },
    {
      file: '31.png',
      shows: 'the microblog page',
      drive: async (phone) => {
        // No screen opens the microblog page: it is opened by its name, on "服务".
        await signedIn(phone);
        await openTab(phone.page, '服务');
        await phone.page.evaluate(() => window.yuelinJourney?.open('WeiboPage'));
        if (!(await screenShown(phone.page, '政务微博'))) return 'the microblog page did not open by its name; shows "服务"';
        await phone.page.frameLocator('page-weibo iframe').locator('body').waitFor();
        await settle(phone.page);
        return undefined;
      },
    },
  ];
}

// ---------- scaling and compression ----------

/** A screenshot at the phone's pixel ratio, scaled to the phone's width in CSS pixels and palette-compressed. */
async function compress(png: Buffer): Promise<Buffer> {
  for (const [width, colours] of [
    [PHONE_VIEWPORT.width, 128],
    [PHONE_VIEWPORT.width, 64],
    [340, 64],
    [300, 48],
  ] as const) {
    const out = await sharp(png)
      .resize({ width, kernel: 'lanczos3' })
      .png({ palette: true, colours, quality: 90, dither: 0.6, compressionLevel: 9, effort: 10 })
      .toBuffer();
    if (out.length <= MAX_BYTES) return out;
  }
  throw new Error('A picture stays above the size limit');
}

// ---------- the run ----------

async function main(): Promise<void> {
  buildIfNeeded();
  const centre = await startCentre();
  const browser: Browser = await launchBrowser();
  const fallbacks: string[] = [];
  try {
    const launch = async (): Promise<Phone> => {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        isMobile: true,
        hasTouch: true,
        geolocation: GPS,
        permissions: ['geolocation'],
      });
      // The journey hook, so that a screen no tap reaches can be opened by its name.
      await context.addInitScript(() => {
        window.yuelinJourneyWanted = true;
      });
      const page = await context.newPage();
      await page.goto(centre.url + '/');
      await page.locator('page-login').waitFor();
      await settle(page);
      return { page, context };
    };
    // `npm run help-pictures -- 21.png 41.png` makes only those.
    const only = process.argv.slice(2);
    for (const shot of shots(centre, launch).filter((s) => only.length === 0 || only.includes(s.file))) {
      const phone = await launch();
      const result = await shot.drive(phone);
      const page = typeof result === 'object' ? result.page : phone.page;
      const note = typeof result === 'object' ? result.note : result;
      const picture = await compress(await page.screenshot());
      fs.writeFileSync(path.join(OUT_DIR, shot.file), picture);
      await page.context().close();
      await phone.context.close().catch(() => undefined);
      const size = `${(picture.length / 1024).toFixed(1)} KB`;
      if (note) {
        fallbacks.push(`${shot.file}: ${note}`);
        console.log(`FALLBACK ${shot.file.padEnd(8)} ${size.padStart(8)}  wanted ${shot.shows}: ${note}`);
      } else {
        console.log(`ok       ${shot.file.padEnd(8)} ${size.padStart(8)}  ${shot.shows}`);
      }
    }
  } finally {
    await browser.close();
    await centre.dispose();
  }
  console.log(
    fallbacks.length
      ? `\n${fallbacks.length} picture(s) used a fallback; run again once those screens exist.`
      : '\nEvery picture shows its own screen.',
  );
}

await main();
