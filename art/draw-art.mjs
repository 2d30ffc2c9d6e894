#!/usr/bin/env node
// Renders the app's pictures from the line-art glyphs: `node art/draw-art.mjs`.
// Needs Chromium (on PATH, or in CHROMIUM_PATH); the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { GLYPHS } from './glyphs.mjs';
import { appIconSvg } from './app-icon.mjs';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * The repository root is found from this module's own location, one folder up, so the script
 * writes to the same places whatever directory it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_IMG = path.join(root, 'src/assets/img');
/**
 * The server's category pictures go here; the pictures in APP_IMG are bundled with the app's
 * sources instead.
 */
const CENTRE_IMG = path.join(root, 'server/assets/public/category');

/** Tile colours: gradient from top-left to bottom-right. */
const COLOURS = {
  blue: ['#3a8bf0', '#1f5fc4'],
  orange: ['#f7b24a', '#ee7d1c'],
  green: ['#38c58e', '#149a6b'],
  red: ['#f36f6f', '#d83d4f'],
  purple: ['#8f7cf2', '#6247d6'],
  teal: ['#37c1d6', '#1690ad'],
  sky: ['#5aa9f6', '#2f7fe0'],
  gold: ['#f5c542', '#e19a12'],
};

/**
 * `glyph` is a key of GLYPHS and `colour` a key of COLOURS. An unknown colour throws at the
 * destructuring, but an unknown glyph throws nothing: the word "undefined" lands in the SVG and
 * the tile comes out empty.
 */
const tile = (glyph, colour, { size = 96, radius = 22 } = {}) => {
  const [from, to] = COLOURS[colour];
  // `radius` is given in output pixels while the drawing uses the 48 grid, hence the conversion:
  // 22 at size 96 becomes 11, and 18 at size 80 becomes 10.8. The glyph is shrunk to 0.8 and moved
  // by 48 × 0.2 / 2 = 4.8 on both axes, which keeps it centred; change the scale and the offset
  // together.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="48" height="48" rx="${(radius * 48) / size}" fill="url(#g)"/>
  <g transform="translate(4.8 4.8) scale(0.8)">${GLYPHS[glyph]}</g>
</svg>`;
};

/** Small round icon for list rows. */
const badge = (glyph, colour) => {
  const [from, to] = COLOURS[colour];
  // The disc touches all four edges of the grid, so the glyph is smaller than in a tile to stay
  // inside the curve: at 0.7 the centring offset is 48 × 0.3 / 2 = 7.2.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 48 48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <circle cx="24" cy="24" r="24" fill="url(#g)"/>
  <g transform="translate(7.2 7.2) scale(0.7)">${GLYPHS[glyph]}</g>
</svg>`;
};

/**
 * The defaults apply: 192 pixels square, rounded corners, gradient behind, picture at full scale
 * and so not shifted.
 */
const APP_ICON = appIconSvg();

/**
 * Drawn directly in pixels, not on the 48 grid, and painted back to front: sky, sun, faint far
 * towers, near towers, their windows, the green hill over their feet, then the text. The lettering
 * uses the first listed font the machine has, so the rendered PNG can differ between machines.
 */
const BANNER = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2f7fe0"/><stop offset="1" stop-color="#8cc3ff"/></linearGradient>
    <linearGradient id="b1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="1" stop-color="#dcebff"/></linearGradient>
  </defs>
  <rect width="750" height="320" fill="url(#sky)"/>
  <circle cx="640" cy="70" r="34" fill="#ffd36b"/>
  <g fill="#ffffff" opacity="0.25">
    <rect x="380" y="120" width="46" height="200"/><rect x="436" y="90" width="60" height="230"/><rect x="506" y="140" width="40" height="180"/>
    <rect x="556" y="110" width="54" height="210"/><rect x="620" y="150" width="46" height="170"/><rect x="676" y="128" width="60" height="192"/>
  </g>
  <g fill="url(#b1)">
    <rect x="400" y="190" width="70" height="130" rx="4"/><rect x="480" y="160" width="56" height="160" rx="4"/>
    <rect x="546" y="200" width="80" height="120" rx="4"/><rect x="636" y="178" width="60" height="142" rx="4"/>
  </g>
  <g fill="#7fb0ee">
    <rect x="412" y="204" width="12" height="12"/><rect x="436" y="204" width="12" height="12"/><rect x="412" y="228" width="12" height="12"/><rect x="436" y="228" width="12" height="12"/>
    <rect x="492" y="176" width="10" height="12"/><rect x="514" y="176" width="10" height="12"/><rect x="492" y="200" width="10" height="12"/><rect x="514" y="200" width="10" height="12"/>
    <rect x="560" y="214" width="14" height="12"/><rect x="590" y="214" width="14" height="12"/><rect x="648" y="192" width="12" height="12"/><rect x="672" y="192" width="12" height="12"/>
  </g>
  <path d="M0 300 C150 270 300 310 450 290 S650 270 750 292 V320 H0z" fill="#3fbf88"/>
  <text x="48" y="128" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-size="54" font-weight="700" fill="#ffffff" letter-spacing="6">悦邻</text>
  <text x="48" y="182" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-size="28" fill="#ffffff">共建美好城市，共享幸福家园</text>
  <rect x="48" y="206" width="300" height="44" rx="22" fill="#f39a2b"/>
  <text x="198" y="236" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-size="20" fill="#ffffff">随手拍 · 随时报 · 共治理</text>
</svg>`;

/** The add button of the photo section: a dashed frame around a grey camera glyph. */
const ADD_PHOTO = `<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 48 48">
  <rect x="1" y="1" width="46" height="46" rx="7" fill="#f3f5f8" stroke="#b8c2d0" stroke-width="1.4" stroke-dasharray="4 3"/>
  <g transform="translate(9.6 9.6) scale(0.6)">${GLYPHS.addPhoto.replaceAll('#fff', '#8a97a8')}</g>
</svg>`;

/** A map marker of 23 × 25 (drawn at twice that): a tag whose pointed top-left corner stands on the place. */
const marker = (glyph, colour) => {
  const [from, to] = COLOURS[colour];
  // The output is twice the viewBox, so one drawing unit covers two pixels. At 0.38 the 48-unit
  // glyph is 18.24 wide and spans x 3.4 to 21.64, inside the tag's body, which runs from 2.4 to
  // 22.2; the tip at 0.6, 0.6 sticks out to the left and above.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="46" height="50" viewBox="0 0 23 25">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <path d="M0.6 0.6L8 2.6h11.2a3 3 0 0 1 3 3v15.9a3 3 0 0 1-3 3H5.4a3 3 0 0 1-3-3V8z" fill="url(#g)" stroke="#fff" stroke-width="1" stroke-linejoin="round"/>
  <g transform="translate(3.4 4.3) scale(0.38)">${GLYPHS[glyph]}</g>
</svg>`;
};

/** Output file → SVG source. */
const PICTURES = {
  [path.join(APP_IMG, 'icon.png')]: APP_ICON,
  [path.join(APP_IMG, 'lunbo.png')]: BANNER,
  [path.join(APP_IMG, 'icon_wysb.png')]: tile('report', 'blue'),
  [path.join(APP_IMG, 'icon_sbbz.png')]: tile('help', 'green'),
  [path.join(APP_IMG, 'icon_tsjy.png')]: tile('complain', 'orange'),
  [path.join(APP_IMG, 'icon_yjbh.png')]: tile('dial', 'red'),
  [path.join(APP_IMG, 'icon_drtq.png')]: tile('weather', 'sky'),
  [path.join(APP_IMG, 'icon_phjl.png')]: tile('rank', 'gold'),
  [path.join(APP_IMG, 'pic_jxz.png')]: badge('progress', 'blue'),
  [path.join(APP_IMG, 'pic_lsjl.png')]: badge('history', 'green'),
  [path.join(APP_IMG, 'picz_bz.png')]: badge('guide', 'orange'),
  [path.join(APP_IMG, 'pic_sz.png')]: badge('settings', 'purple'),
  [path.join(APP_IMG, 'pic_password.png')]: badge('password', 'orange'),
  [path.join(APP_IMG, 'pic_about.png')]: badge('about', 'teal'),
  [path.join(APP_IMG, 'pic_update.png')]: badge('upgrade', 'green'),
  [path.join(APP_IMG, 'pic_notice.png')]: badge('notice', 'red'),
  [path.join(APP_IMG, 'pic_bigtext.png')]: badge('bigText', 'sky'),
  [path.join(APP_IMG, 'location.png')]: badge('pin', 'blue'),
  [path.join(APP_IMG, 'addimg.png')]: ADD_PHOTO,
  [path.join(APP_IMG, 'map_wc.png')]: tile('toilet', 'teal', { size: 80, radius: 18 }),
  [path.join(APP_IMG, 'map_zxc.png')]: tile('bike', 'green', { size: 80, radius: 18 }),
  [path.join(APP_IMG, 'map_csc.png')]: tile('basket', 'orange', { size: 80, radius: 18 }),
  [path.join(APP_IMG, 'map_jsd.png')]: tile('flood', 'sky', { size: 80, radius: 18 }),
  [path.join(APP_IMG, 'map_tcc.png')]: tile('parking', 'blue', { size: 80, radius: 18 }),
  [path.join(APP_IMG, 'map_more.png')]: tile('more', 'purple', { size: 80, radius: 18 }),
  [path.join(APP_IMG, 'map_pop_wc.png')]: marker('toilet', 'teal'),
  [path.join(APP_IMG, 'map_pop_bike.png')]: marker('bike', 'green'),
  [path.join(APP_IMG, 'map_pop_sc.png')]: marker('basket', 'orange'),
  [path.join(APP_IMG, 'map_pop_jsd.png')]: marker('flood', 'sky'),
  [path.join(APP_IMG, 'map_pop_stop.png')]: marker('parking', 'blue'),
  [path.join(APP_IMG, 'icon_bmdt.png')]: marker('map', 'red'),
  [path.join(CENTRE_IMG, 'xxgk.png')]: tile('publicity', 'red'),
  [path.join(CENTRE_IMG, 'cgdt.png')]: tile('news', 'blue'),
  [path.join(CENTRE_IMG, 'tzgg.png')]: tile('notice', 'orange'),
  [path.join(CENTRE_IMG, 'bszn.png')]: tile('service', 'green'),
  [path.join(CENTRE_IMG, 'bmdt.png')]: tile('map', 'teal'),
  [path.join(CENTRE_IMG, 'zcfg.png')]: tile('law', 'purple'),
};

/**
 * One browser and one page serve all pictures, so the loop below has to finish each picture before
 * it starts the next.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
/**
 * A factor of 1 makes one CSS pixel one image pixel, so a 96-wide tile gives a 96-wide PNG; at 2
 * it would be 192.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
// `node art/draw-art.mjs map_` renders only the pictures whose file name holds "map_".
const only = process.argv[2];
for (const [file, svg] of Object.entries(PICTURES)) {
  // Only the file name is compared, not its folder, and case counts: "bmdt" picks icon_bmdt.png in
  // the app and bmdt.png on the server. Without an argument everything is drawn; with one that
  // matches nothing, no file is touched.
  if (only && !path.basename(file).includes(only)) continue;
  // The output size is read from the SVG text itself. The first match is the root element as long
  // as its width and height are whole numbers, written in that order with one space between;
  // otherwise the size of an inner rect could be taken, or the match is null and the next line
  // throws.
  const size = svg.match(/width="(\d+)" height="(\d+)"/);
  const [width, height] = [Number(size[1]), Number(size[2])];
  // The viewport is sized first so that the whole picture lies inside it when it is captured.
  await page.setViewportSize({ width, height });
  // A zero margin puts the SVG's corner at 0, 0, where the clip starts. Each call replaces the
  // whole document, so the gradient id "g", shared by tiles, badges and markers, never meets a
  // second one.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Chromium paints white behind a page by default; `omitBackground` drops that, so the area
  // outside rounded corners, discs and marker tags stays transparent in the PNG.
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  console.log(path.relative(root, file));
}
// An open browser would keep the Node process from ending.
await browser.close();
