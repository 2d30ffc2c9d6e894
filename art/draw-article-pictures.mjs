#!/usr/bin/env node
// Draws the pictures of the seeded articles: `node art/draw-article-pictures.mjs`.
// The PNGs are committed under server/assets/public/articles/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'server/assets/public/articles');

/**
 * One drawing unit is one output pixel. Heights are mostly written as H minus something, so the
 * scenery stays anchored to the bottom edge.
 */
const W = 640;
const H = 360;
/**
 * Returns an opaque rectangle over the full canvas, so it has to come first in a picture; anything
 * before it would be hidden.
 */
const sky = (top, bottom) =>
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#sky)"/>`;
/**
 * `x` is the left edge and `h` the height above the road's top edge at H - 120 = 240, where all
 * buildings stand.
 */
const building = (x, w, h, colour) => {
  let windows = '';
  // Rows start 16 below the roof and repeat every 26; columns start 10 in and repeat every 22. For
  // building(30, 90, 150) the rows are at 106, 132, 158, 184 and 210 and the columns at 40, 62 and
  // 84, so 15 windows. The limits keep at least 4 units of wall to the right, and the lowest row
  // of the tallest tower ends exactly at its foot, 240.
  for (let y = H - 120 - h + 16; y < H - 130; y += 26) {
    for (let wx = x + 10; wx < x + w - 14; wx += 22) windows += `<rect x="${wx}" y="${y}" width="10" height="12" rx="2" fill="#ffffff" opacity="0.7"/>`;
  }
  // The wall goes before the windows, as later SVG elements cover earlier ones.
  return `<rect x="${x}" y="${H - 120 - h}" width="${w}" height="${h}" rx="4" fill="${colour}"/>${windows}`;
};
/**
 * `y` is the top of the trunk, not the ground: the foot lies 1.2 × r below it. For tree(520, 170,
 * 44) the trunk runs from 170 to 222.8, and the crown, centred at 156.8, hides it down to about
 * 201.
 */
const tree = (x, y, r) =>
  `<rect x="${x - 4}" y="${y}" width="8" height="${r * 1.2}" fill="#8a5a3b"/><circle cx="${x}" cy="${y - r * 0.3}" r="${r}" fill="#3fae6a"/><circle cx="${x - r * 0.6}" cy="${y}" r="${r * 0.7}" fill="#36a05f"/>`;
/**
 * The light kerb spans 236 to 244, across the road's upper edge, so a road placed after the
 * skyline also covers the buildings' feet. Lane dashes are 50 long with gaps of 40.
 */
const road =
  `<rect y="${H - 120}" width="${W}" height="120" fill="#5b6472"/><rect y="${H - 124}" width="${W}" height="8" fill="#c9ced6"/>` +
  Array.from({ length: 8 }, (_, i) => `<rect x="${i * 90 + 10}" y="${H - 62}" width="50" height="6" rx="3" fill="#f4f4f4"/>`).join('');
/**
 * Shared by the two street pictures. The buildings do not overlap, and the last one ends at 580 +
 * 60 = 640, the right edge.
 */
const skyline =
  building(30, 90, 150, '#7fa7e0') +
  building(135, 70, 210, '#5f8fd6') +
  building(220, 110, 120, '#8db4ea') +
  building(350, 80, 190, '#6b98db') +
  building(445, 120, 140, '#7fa7e0') +
  building(580, 60, 170, '#5f8fd6');

/**
 * Each key becomes the PNG's file name; each value is only the inner markup, listed back to front,
 * and gets its svg root in the loop below.
 */
const PICTURES = {
  // A sweeper lorry on a clean main road.
  'street-cleaning': `${sky('#bfe0ff', '#eaf5ff')}<circle cx="560" cy="60" r="30" fill="#ffd666"/>${skyline}${road}
    <g transform="translate(200 ${H - 150})"><rect x="0" y="20" width="170" height="70" rx="10" fill="#f39a2b"/><rect x="170" y="36" width="70" height="54" rx="8" fill="#f7b24a"/><rect x="184" y="46" width="40" height="22" rx="4" fill="#d7ecff"/>
    <circle cx="40" cy="96" r="18" fill="#2b2f36"/><circle cx="40" cy="96" r="7" fill="#9aa3ad"/><circle cx="200" cy="96" r="18" fill="#2b2f36"/><circle cx="200" cy="96" r="7" fill="#9aa3ad"/>
    <rect x="20" y="34" width="120" height="10" rx="5" fill="#ffffff" opacity="0.8"/><circle cx="245" cy="104" r="14" fill="#1f6fd1" opacity="0.8"/></g>`,
  // Manhole covers being replaced, with a warning cone.
  'manhole-repair': `${sky('#d9ecff', '#f4f9ff')}${skyline}${road}
    <ellipse cx="250" cy="${H - 60}" rx="60" ry="20" fill="#3b4049"/><ellipse cx="250" cy="${H - 62}" rx="52" ry="16" fill="#737c89"/>
    <path d="M210 ${H - 62} h80 M220 ${H - 70} h60 M220 ${H - 54} h60" stroke="#4b525c" stroke-width="3"/>
    <ellipse cx="430" cy="${H - 40}" rx="60" ry="20" fill="#2e3239"/>
    <g transform="translate(520 ${H - 118})"><path d="M30 0 L55 80 H5 Z" fill="#f36f3a"/><rect x="12" y="30" width="36" height="9" fill="#ffffff"/><rect x="18" y="52" width="24" height="9" fill="#ffffff"/><rect x="0" y="78" width="60" height="10" rx="3" fill="#3b3f46"/></g>
    <g transform="translate(90 ${H - 140})"><circle cx="20" cy="10" r="12" fill="#f4c7a1"/><rect x="6" y="24" width="28" height="46" rx="8" fill="#f39a2b"/><rect x="4" y="0" width="32" height="8" rx="4" fill="#ffd23f"/><rect x="8" y="70" width="9" height="30" fill="#2f4f7f"/><rect x="23" y="70" width="9" height="30" fill="#2f4f7f"/></g>`,
  // A park path with trees, a bench and flowers.
  'park-greening': `${sky('#c9f0e0', '#f1fbf6')}<circle cx="90" cy="70" r="32" fill="#ffe08a"/>
    <rect y="${H - 140}" width="${W}" height="140" fill="#8fd19e"/><path d="M260 ${H} C300 ${H - 60} 360 ${H - 100} 420 ${H - 140} L470 ${H - 140} C420 ${H - 100} 380 ${H - 50} 360 ${H} Z" fill="#e8d9b5"/>
    ${tree(80, H - 190, 40)}${tree(180, H - 175, 34)}${tree(520, H - 190, 44)}${tree(600, H - 170, 30)}
    <g transform="translate(470 ${H - 90})"><rect x="0" y="0" width="90" height="10" rx="3" fill="#a0673f"/><rect x="0" y="16" width="90" height="10" rx="3" fill="#a0673f"/><rect x="8" y="26" width="8" height="24" fill="#5b5f66"/><rect x="74" y="26" width="8" height="24" fill="#5b5f66"/></g>
    ${Array.from({ length: 9 }, (_, i) => `<circle cx="${60 + i * 24}" cy="${H - 30 + (i % 2) * 8}" r="7" fill="${['#f36f6f', '#f7b24a', '#8f7cf2'][i % 3]}"/>`).join('')}`,
  // Four sorting bins in the colours of the city's waste sorting.
  'waste-sorting': `${sky('#e6f0ff', '#f7faff')}<rect y="${H - 90}" width="${W}" height="90" fill="#d7dde6"/>
    ${[
      ['#3f8f5c', 80],
      ['#1f6fd1', 220],
      ['#d83d4f', 360],
      ['#6b7280', 500],
    ]
      .map(
        ([c, x]) =>
          `<g transform="translate(${x} ${H - 230})"><rect x="0" y="20" width="100" height="150" rx="10" fill="${c}"/><rect x="-6" y="6" width="112" height="22" rx="8" fill="${c}"/><rect x="30" y="0" width="40" height="10" rx="4" fill="#2b2f36"/><circle cx="50" cy="90" r="22" fill="#ffffff" opacity="0.85"/><path d="M40 90 l8 8 l14 -16" stroke="${c}" stroke-width="6" fill="none" stroke-linecap="round"/></g>`,
      )
      .join('')}`,
};

fs.mkdirSync(OUT, { recursive: true });
for (const [name, body] of Object.entries(PICTURES)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
  // The markup is passed as a Buffer because sharp takes a plain string for a file path. `palette`
  // reduces the image to at most 256 colours, which shrinks flat drawings well but only
  // approximates the sky gradients.
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true })
    .toFile(path.join(OUT, `${name}.png`));
  console.log(`${name}.png`);
}
