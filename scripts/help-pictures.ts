// Makes the help centre's pictures from the app itself: a fresh centre, the built app in
// Chromium at phone size, each screen reached by the journeys' own route to it, then scaled
// and palette-compressed into src/assets/img. Run with `npm run help-pictures` (or name some
// pictures: `npm run help-pictures -- 21.png 41.png`).
//
// A screen that cannot be reached is pictured where its route stopped, and a line says so.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { SCREENS, addPhotoFrom, fill, reachScreen, run, tap, tapOn, topPage, waitFor, waitForAnywhere, type Step } from '../e2e/a11y-screens.ts';
import { DEMO, PHONE_VIEWPORT, launchBrowser, newPhone, startCentre, type Centre } from '../e2e/harness.ts';
import { buildIfNeeded } from './build-if-needed.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(ROOT, 'src/assets/img');
/** Each picture must stay well under this. */
const MAX_BYTES = 80 * 1024;
/** The demo phone stands here (inside the demo city, near the map centre). */
const GPS = { longitude: 117.0201, latitude: 36.6642 };
/** A photo of the scene, as a resident would pick it from the album. */
const SCENE_PHOTO = path.join(ROOT, 'server/assets/seed-photos/street-lamp.jpg');

interface Shot {
  readonly file: string;
  /** What the picture should show. */
  readonly shows: string;
  /** The screen, by its registry name: reached by its route of the journeys. */
  readonly screen: string;
  /** What the resident does there before the picture is taken. */
  readonly then?: readonly Step[];
  /** How long the picture waits for the screen to draw, in milliseconds. */
  readonly settle?: number;
  /** Undoes at the centre what the steps changed there. */
  readonly undo?: () => Promise<unknown>;
}

/** Lets fonts and pictures finish, and whatever draws late (a map's tiles) draw. */
async function settle(page: Page, ms = 900): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page
    .waitForFunction(() => [...document.images].filter((img) => img.checkVisibility()).every((img) => img.complete), undefined, { timeout: 5000 })
    .catch(() => undefined);
}

/** Waits until the screen's own page inside it (a frame) has drawn some text. */
const frameDrawn: Step = async (page) => {
  await page.waitForFunction(() => {
    const frame = [...document.querySelectorAll('iframe')].find((f) => f.checkVisibility());
    const body = frame?.contentDocument?.body;
    return !!body && body.innerText.trim().length > 0;
  });
};

/** Taps the map of the screen in front a little below and right of its middle. */
const tapMap: Step = async (page) => {
  const map = (await topPage(page).locator('.map').boundingBox())!;
  await page.touchscreen.tap(map.x + map.width / 2 + 30, map.y + map.height / 2 + 20);
};

const pause =
  (ms: number): Step =>
  (page) =>
    page.waitForTimeout(ms);

const blurFields: Step = (page) => page.locator('input:focus, textarea:focus').evaluateAll((all) => all.forEach((el) => (el as HTMLElement).blur()));

/** Waits until the convenience map shows markers. */
const markersShown: Step = async (page) => {
  await page.waitForFunction(() => Number(document.querySelector('page-map .map')?.getAttribute('data-markers') ?? 0) > 0);
};

const setPublishedVersion = (centre: Centre, version: string) => centre.sql.run("UPDATE configuration SET value = ? WHERE name = 'AppVersion'", version);

// ---------- the pictures ----------

function shots(centre: Centre): Shot[] {
  return [
    {
      file: '11.png',
      shows: 'the login screen, filled in',
      screen: 'LoginPage',
      then: [fill('ion-input[name=username] input', DEMO.name), fill('ion-input[name=password] input', DEMO.password)],
    },
    { file: '12.png', shows: 'the registration screen', screen: 'registerPage' },
    {
      file: '21.png',
      shows: 'the report form with a description, a place picked on the map and a phone number',
      screen: 'problemReportPage',
      then: [
        fill('ion-textarea[name=description] textarea', '小区门口的路灯坏了，晚上很黑，出行不方便。'),
        tapOn('button.location'),
        waitFor('.yl-map-zoom'),
        pause(1200),
        tapMap,
        waitFor('.yl-map-info'),
        tapOn('ion-button:has-text("确定")'),
        waitFor('ion-input[name=phoneNumber]'),
        fill('ion-input[name=phoneNumber] input', '13800000000'),
        tap('高级选项'),
        // A photo of the scene from the phone's album, uploaded at once.
        addPhotoFrom(SCENE_PHOTO),
        async (page) => void (await topPage(page).locator('.photo-thumb[data-state=sent]').first().waitFor({ timeout: 20_000 })),
        async (page) => void (await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached', timeout: 20_000 })),
        blurFields,
      ],
    },
    {
      file: '41.png',
      shows: 'the convenience map with the public toilets nearest to the resident and their list',
      screen: 'MapPage',
      // The layer shows the nearest around the resident's place, with their list under the map.
      then: [...(SCREENS.find((s) => s.name === 'MapPage')?.then ?? []), markersShown],
      settle: 1500,
    },
    { file: '51.png', shows: 'the quick-dial list', screen: 'dialPage' },
    { file: '61.png', shows: "the day's weather page", screen: 'WeatherPage', then: [frameDrawn], settle: 1500 },
    { file: '71.png', shows: 'the help index', screen: 'HelpPage' },
    { file: '81.png', shows: 'the change-password screen', screen: 'changepwdPage' },
    {
      file: '91.png',
      shows: 'the prompt of a newer version, from "检测升级" on 系统设置',
      screen: 'systemSettingPage',
      // Published once the screen is up, so that the prompt at start-up stays away.
      then: [
        async () => void (await setPublishedVersion(centre, '31')),
        tap('检测升级'),
        waitForAnywhere('ion-alert:visible:has-text("发现版本更新是否下载?")'),
      ],
      undo: () => setPublishedVersion(centre, '30'),
    },
    { file: '101.png', shows: 'the about screen', screen: 'AboutUsPage' },
    {
      file: '111.png',
      shows: 'the sign-out question on 系统设置',
      screen: 'systemSettingPage',
      then: [tap('注销账号'), waitForAnywhere('ion-alert:visible:has-text("您确定要退出吗?")')],
    },
    { file: '31.png', shows: 'the microblog page', screen: 'WeiboPage', then: [frameDrawn] },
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
  const browser = await launchBrowser();
  const fallbacks: string[] = [];
  try {
    // `npm run help-pictures -- 21.png 41.png` makes only those.
    const only = process.argv.slice(2);
    for (const shot of shots(centre).filter((s) => only.length === 0 || only.includes(s.file))) {
      const screen = SCREENS.find((s) => s.name === shot.screen);
      if (!screen) throw new Error(`${shot.file}: the journeys know no screen ${shot.screen}`);
      const phone = await newPhone(browser, centre);
      await phone.context.grantPermissions(['geolocation'], { origin: centre.url });
      await phone.context.setGeolocation(GPS);
      let note: string | undefined;
      try {
        const page = await reachScreen(phone, screen);
        await run(page, shot.then ?? []);
      } catch (error) {
        note = `stopped on the way: ${String((error as Error).message ?? error).split('\n')[0]}; shows where it stopped`;
      }
      const page = phone.context.pages().at(-1) ?? (await phone.context.newPage());
      await settle(page, shot.settle);
      const picture = await compress(await page.screenshot());
      fs.writeFileSync(path.join(OUT_DIR, shot.file), picture);
      await phone.context.close();
      await shot.undo?.();
      if (phone.errors.length) note = [note, `the page reported: ${phone.errors.join('; ')}`].filter(Boolean).join('; ');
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
    fallbacks.length ? `\n${fallbacks.length} picture(s) used a fallback; run again once those screens exist.` : '\nEvery picture shows its own screen.',
  );
}

await main();
