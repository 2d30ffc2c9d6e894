// After a build: which of the app's scripts the service worker fetches at once on a first visit
// (those the first screens need: the login screen, and after sign-in the tabs with 参与, 服务 and
// 我), and which it keeps only once they are used (every other screen and what only those use).
// The build's service-worker list (`ngsw.json`) has every script in its lazy group "screens";
// this moves the first screens' scripts into the group "app", which it prefetches.
// Usage: node scripts/service-worker-plan.mjs [dist/yuelin/browser]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The pages of the first screens, by the names the page registry loads them by. */
export const FIRST_PAGES = ['LoginPage', 'TabsPage', 'InvolvePage', 'PeoservicePage', 'MePage'];

/**
 * What the shell loads on first use and only later screens (or a phone) use: the map engines,
 * the photo viewer, files, transfers, outside pages, the system's message box, the phone's
 * notices and text zoom. Named by what the chunks hand over; a part not named here that the
 * shell loads on first use counts as a first-screen need.
 */
export const LATER_PARTS = [
  'SelectingMapEngine',
  'ModalPhotoViewer',
  'FilesystemWeb',
  'FileTransferWeb',
  'BrowserWeb',
  'DialogWeb',
  'LocalNotifications',
  'LocalNotificationsWeb',
  'TextZoomIOS',
];

const FIRST_GROUP = 'app';
const LATER_GROUP = 'screens';

const staticImports = (code) => [...code.matchAll(/(?:import|export)\s*(?:[\w${},*\s]+from\s*)?["'`]\.\/(chunk-[\w-]+\.js)["'`]/g)].map((m) => m[1]);

/** Each `import("./chunk-….js")` of the code, with the names used of what it brings (the text right after the call). */
const dynamicImports = (code) =>
  [...code.matchAll(/import\(\s*["'`]\.\/(chunk-[\w-]+\.js)["'`]\s*\)/g)].map((m) => {
    const after = code.slice(m.index + m[0].length, m.index + m[0].length + 48);
    const names = [...after.matchAll(/(?:\.|\{\s*|,\s*)([A-Za-z_$][\w$]*)/g)].map((n) => n[1]);
    return { file: m[1], names };
  });

/**
 * The scripts of the first screens: the main bundle and everything it and those pages import,
 * whether at once or on first use, except other pages and the parts only later screens use.
 */
export function firstScreenScripts(browserDir) {
  const html = fs.readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const main = /<script src="(main-[\w-]+\.js)" type="module">/.exec(html)?.[1];
  if (!main) throw new Error(`No main bundle in ${browserDir}/index.html`);
  const read = (file) => fs.readFileSync(path.join(browserDir, file), 'utf8');
  const found = new Set();
  const seen = new Set();
  const stack = [main];
  while (stack.length) {
    const file = stack.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = read(file);
    stack.push(...staticImports(code));
    for (const { file: target, names } of dynamicImports(code)) {
      const page = names.find((name) => /Page$/.test(name));
      if (page && FIRST_PAGES.includes(page)) found.add(page);
      if ((page && !FIRST_PAGES.includes(page)) || names.some((name) => LATER_PARTS.includes(name))) continue;
      stack.push(target);
    }
  }
  const missing = FIRST_PAGES.filter((page) => !found.has(page));
  if (missing.length) throw new Error(`No loader of ${missing.join(', ')} in ${main} or the chunks it imports`);
  return seen;
}

/** Moves the first screens' scripts into the prefetched group of `ngsw.json`; gives the files of each group. */
export function planServiceWorker(browserDir) {
  const listFile = path.join(browserDir, 'ngsw.json');
  if (!fs.existsSync(listFile)) return undefined;
  const list = JSON.parse(fs.readFileSync(listFile, 'utf8'));
  const first = list.assetGroups.find((g) => g.name === FIRST_GROUP);
  const later = list.assetGroups.find((g) => g.name === LATER_GROUP);
  if (!first || first.installMode !== 'prefetch' || !later || later.installMode !== 'lazy')
    throw new Error(`ngsw.json needs a prefetched group "${FIRST_GROUP}" and a lazy group "${LATER_GROUP}"`);
  const scripts = firstScreenScripts(browserDir);
  const moved = later.urls.filter((url) => scripts.has(url.slice(1)));
  first.urls = [...new Set([...first.urls, ...moved])].sort();
  later.urls = later.urls.filter((url) => !scripts.has(url.slice(1)));
  fs.writeFileSync(listFile, JSON.stringify(list, null, 2));
  return { prefetched: first.urls, lazy: later.urls };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const plan = planServiceWorker(path.resolve(process.argv[2] ?? 'dist/yuelin/browser'));
  if (plan) console.log(`Service worker: ${plan.prefetched.length} files fetched at once, ${plan.lazy.length} scripts as they are used`);
}
