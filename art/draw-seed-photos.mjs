#!/usr/bin/env node
// Draws the photos of the seeded demo reports: `node art/draw-seed-photos.mjs`.
// Small JPEG street scenes painted on a canvas in Chromium; the files are committed.
/* global sky, ground, line, ellipse, blob, window -- the scenes run in the page, beside the painters its script defines */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'server/assets/seed-photos');
/**
 * The scenes place most objects at fixed coordinates meant for 480 × 360; another size would
 * stretch sky and ground but leave the objects where they are.
 */
const WIDTH = 480;
const HEIGHT = 360;

/** Each scene is painted by a function run in the page with the 2D context. */
const SCENES = {
  // Bags of household rubbish heaped by a residential gate.
  'garbage-gate': (c, W, H, rnd) => {
    // The sky covers the entire canvas, so it comes before everything else in a scene.
    sky(c, W, H, '#b9d3ea', '#e8eef3');
    c.fillStyle = '#c9b8a0';
    c.fillRect(0, 70, W, 170);
    for (let x = 0; x < W; x += 36) {
      // Columns alternate: 0 and 72 leave no remainder and get the lighter tone, 36 and 108 the
      // darker. Each is 34 wide in a step of 36, so 2 pixels of the wall behind show as a joint.
      c.fillStyle = x % 72 ? '#bba88e' : '#c4b299';
      c.fillRect(x, 70, 34, 170);
    }
    c.fillStyle = '#5b6670';
    c.fillRect(300, 90, 150, 150);
    c.strokeStyle = '#3b444c';
    c.lineWidth = 5;
    for (let x = 310; x < 450; x += 18) line(c, x, 95, x, 240);
    ground(c, W, H, 240, '#8d8a84', '#6f6c67', rnd);
    const colours = ['#2d2f33', '#3d6e3a', '#1f3f78', '#e8e6df', '#2a2a2a', '#6b4f33'];
    for (let i = 0; i < 26; i++) {
      const x = 40 + rnd() * 260;
      // The last 11 bags (i from 15) sit 40 higher, at 210 to 280 instead of 250 to 320, and are
      // painted over the earlier ones, which makes a heap.
      const y = 250 + rnd() * 70 - (i > 14 ? 40 : 0);
      blob(c, x, y, 26 + rnd() * 22, 20 + rnd() * 14, colours[i % colours.length]);
    }
    c.fillStyle = '#b98b54';
    c.fillRect(210, 226, 70, 48);
    c.fillStyle = '#9c7240';
    c.fillRect(210, 226, 70, 10);
  },
  // A cracked water-supply manhole cover on a paved walk.
  'manhole-cover': (c, W, H, rnd) => {
    // Starting the ground at 0 fills the whole canvas with paving: the view is straight down,
    // without a sky.
    ground(c, W, H, 0, '#a7a39b', '#8c8880', rnd);
    c.strokeStyle = 'rgba(80,76,70,0.5)';
    c.lineWidth = 2;
    for (let y = 0; y < H; y += 60) line(c, 0, y, W, y + 20);
    for (let x = -40; x < W; x += 80) line(c, x, 0, x + 30, H);
    c.fillStyle = '#4a4845';
    ellipse(c, 240, 190, 120, 96);
    c.fillStyle = '#2f2e2c';
    ellipse(c, 240, 190, 104, 82);
    c.strokeStyle = '#5d5a55';
    c.lineWidth = 4;
    // Five rings, with r from 20 to 92. The factor 0.79 matches the flattening of the cover, 82 /
    // 104, so they look concentric.
    for (let r = 20; r < 100; r += 18) {
      c.beginPath();
      c.ellipse(240, 190, r, r * 0.79, 0, 0, Math.PI * 2);
      c.stroke();
    }
    c.fillStyle = '#141312';
    c.beginPath();
    c.moveTo(232, 120);
    c.lineTo(300, 150);
    c.lineTo(318, 214);
    c.lineTo(262, 238);
    c.lineTo(250, 176);
    c.closePath();
    c.fill();
    c.strokeStyle = '#151412';
    c.lineWidth = 3;
    // Both cracks form one line that starts at the hole's inner corner, 250, 176.
    line(c, 250, 176, 180, 150);
    line(c, 180, 150, 160, 190);
  },
  // A mobile stall selling fruit on the pavement.
  'street-vendor': (c, W, H, rnd) => {
    sky(c, W, H, '#a9cdee', '#dde9f3');
    c.fillStyle = '#d8cfc0';
    c.fillRect(0, 40, 180, 180);
    c.fillStyle = '#9fb8c9';
    // The lowest windows start at 198 and reach 228, past the wall's end at 220; the ground
    // painted next covers the excess.
    for (let y = 60; y < 200; y += 46) for (let x = 14; x < 170; x += 52) c.fillRect(x, y, 38, 30);
    ground(c, W, H, 220, '#b4aca0', '#958d81', rnd);
    c.fillStyle = '#e9573f';
    c.beginPath();
    c.moveTo(200, 120);
    c.lineTo(420, 120);
    c.lineTo(440, 150);
    c.lineTo(180, 150);
    c.closePath();
    c.fill();
    c.fillStyle = '#f5f1e8';
    for (let x = 200; x < 420; x += 40) c.fillRect(x, 120, 20, 30);
    c.fillStyle = '#6c5a44';
    c.fillRect(200, 150, 6, 110);
    c.fillRect(414, 150, 6, 110);
    c.fillStyle = '#7c6a52';
    c.fillRect(190, 230, 240, 40);
    for (let i = 0; i < 40; i++) {
      const colours = ['#f0a020', '#d83030', '#f3d23c', '#6cb33f'];
      c.fillStyle = colours[i % 4];
      ellipse(c, 200 + rnd() * 220, 222 + rnd() * 12, 9, 8);
    }
    c.fillStyle = '#303030';
    ellipse(c, 215, 290, 18, 18);
    ellipse(c, 405, 290, 18, 18);
  },
  // A street lamp that stays dark at dusk.
  'street-lamp': (c, W, H, rnd) => {
    sky(c, W, H, '#2c3550', '#a6708a');
    c.fillStyle = '#1d2233';
    for (let x = 0; x < W; x += 70) {
      // Heights vary without using `rnd`: x = 0 gives 80, 70 gives 150 and 140 gives 130.
      // Subtracting from 250 puts all the feet on the horizon.
      const h = 80 + ((x * 37) % 90);
      c.fillRect(x, 250 - h, 60, h);
    }
    c.fillStyle = '#f3d57a';
    for (let i = 0; i < 30; i++) c.fillRect(rnd() * W, 110 + rnd() * 120, 6, 8);
    ground(c, W, H, 250, '#3a3c42', '#2a2b30', rnd);
    c.fillStyle = '#d9d9d9';
    for (let x = 0; x < W; x += 80) c.fillRect(x, 300, 44, 6);
    c.fillStyle = '#4a4f58';
    c.fillRect(330, 70, 10, 200);
    c.fillRect(280, 70, 60, 8);
    c.fillStyle = '#5b616b';
    c.beginPath();
    c.moveTo(262, 78);
    c.lineTo(300, 78);
    c.lineTo(294, 92);
    c.lineTo(268, 92);
    c.closePath();
    c.fill();
    c.fillStyle = '#6d6f73';
    c.fillRect(270, 92, 22, 6);
  },
  // An overflowing rubbish bin beside a path.
  'overflowing-bin': (c, W, H, rnd) => {
    sky(c, W, H, '#c3dbef', '#eef3f6');
    c.fillStyle = '#5f9b54';
    for (let i = 0; i < 14; i++) blob(c, rnd() * W, 120 + rnd() * 40, 50, 40, i % 2 ? '#5f9b54' : '#4e8a45');
    ground(c, W, H, 200, '#a39d92', '#857f75', rnd);
    c.fillStyle = '#2f7d4a';
    c.fillRect(180, 150, 120, 150);
    c.fillStyle = '#25663c';
    c.fillRect(172, 140, 136, 18);
    c.fillStyle = '#f2f2f2';
    c.fillRect(216, 200, 48, 48);
    c.fillStyle = '#2f7d4a';
    c.font = 'bold 30px sans-serif';
    c.fillText('♻', 224, 236);
    // Painted after the bin so that the bags lie over its rim.
    for (let i = 0; i < 18; i++) {
      const colours = ['#2a2b2f', '#e6e3dc', '#3a64a8', '#c64b3c'];
      blob(c, 170 + rnd() * 150, 128 + rnd() * 20, 20, 16, colours[i % 4]);
    }
    for (let i = 0; i < 9; i++) blob(c, 120 + rnd() * 240, 300 + rnd() * 30, 18, 10, i % 2 ? '#e6e3dc' : '#2a2b2f');
  },
};

/**
 * Builds the script text that runs in the page. Scenes travel as source through `toString`, so
 * they lose this module's scope: they may use their parameters, browser globals and the helpers
 * below, but no import or constant from here.
 */
function pageScript(scenes) {
  // `random` is a multiplicative generator whose state must not be 0, or it would stay there. It
  // yields numbers strictly between 0 and 1. `ground` alone draws four numbers for each of its 900
  // specks, so moving or adding a call changes everything random after it in that scene.
  const helpers = `
    const line = (c, x1, y1, x2, y2) => { c.beginPath(); c.moveTo(x1, y1); c.lineTo(x2, y2); c.stroke(); };
    const ellipse = (c, x, y, rx, ry) => { c.beginPath(); c.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2); c.fill(); };
    const blob = (c, x, y, rx, ry, colour) => {
      c.fillStyle = colour; ellipse(c, x, y, rx, ry);
      c.fillStyle = 'rgba(255,255,255,0.18)'; ellipse(c, x - rx * 0.3, y - ry * 0.35, rx * 0.35, ry * 0.25);
    };
    const sky = (c, W, H, top, bottom) => {
      const g = c.createLinearGradient(0, 0, 0, H * 0.7); g.addColorStop(0, top); g.addColorStop(1, bottom);
      c.fillStyle = g; c.fillRect(0, 0, W, H);
    };
    const ground = (c, W, H, y, near, far, rnd) => {
      const g = c.createLinearGradient(0, y, 0, H); g.addColorStop(0, far); g.addColorStop(1, near);
      c.fillStyle = g; c.fillRect(0, y, W, H - y);
      for (let i = 0; i < 900; i++) { c.fillStyle = 'rgba(0,0,0,' + (rnd() * 0.12) + ')'; c.fillRect(rnd() * W, y + rnd() * (H - y), 2, 2); }
    };
    const random = (seed) => () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  `;
  // The seed is 7 plus the character codes of the scene's name, 1182 for 'garbage-gate', so a
  // scene gets the same random numbers on every run, while renaming it changes them. Grain shifts
  // red, green and blue by the same amount, between -7 and 7, so only brightness varies; the
  // canvas clamps overflow. The vignette is clear up to 126 pixels from the centre and would reach
  // 28% black at 336; the corners, 300 away, get about 23%.
  return `${helpers}
    window.paint = (name, W, H) => {
      const scenes = { ${Object.entries(scenes)
        .map(([k, f]) => `'${k}': ${f.toString()}`)
        .join(',\n')} };
      const canvas = document.createElement('canvas'); canvas.width = W; canvas.height = H;
      const c = canvas.getContext('2d');
      const rnd = random([...name].reduce((a, ch) => a + ch.charCodeAt(0), 7));
      scenes[name](c, W, H, rnd);
      // Grain and a soft vignette, as a phone camera gives.
      const img = c.getImageData(0, 0, W, H);
      for (let i = 0; i < img.data.length; i += 4) { const n = (rnd() - 0.5) * 14; img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n; }
      c.putImageData(img, 0, 0);
      const v = c.createRadialGradient(W / 2, H / 2, H * 0.35, W / 2, H / 2, W * 0.7);
      v.addColorStop(0, 'rgba(0,0,0,0)'); v.addColorStop(1, 'rgba(0,0,0,0.28)');
      c.fillStyle = v; c.fillRect(0, 0, W, H);
      return canvas.toDataURL('image/jpeg', 0.8);
    };`;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();
await page.setContent('<html><body></body></html>');
// The script goes in after the blank document is set, as loading a document later would discard
// `window.paint`.
await page.addScriptTag({ content: pageScript(SCENES) });
fs.mkdirSync(OUT, { recursive: true });
for (const name of Object.keys(SCENES)) {
  // `evaluate` hands over a single argument and the page cannot see Node's variables, so the three
  // values go in one array. The picture comes back as a string because a canvas cannot leave the
  // page.
  const url = await page.evaluate(([n, w, h]) => window.paint(n, w, h), [name, WIDTH, HEIGHT]);
  const file = path.join(OUT, `${name}.jpg`);
  // A data URL carries its base64 content after the first comma; the part before it only names the
  // type.
  fs.writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  console.log(path.relative(root, file));
}
await browser.close();
