/*
 * Runs planServiceWorker on small builds written to a temporary folder and checks what it decides
 * and what it leaves on disk. build() writes script chunks that import one another, and an
 * ngsw.json that lists every script under the lazy 'screens' group. The tests then look at the
 * returned plan, the rewritten ngsw.json, or the error thrown. Each test makes its own folder,
 * because the planner changes the files it is given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIRST_PAGES, planServiceWorker } from './service-worker-plan.mjs';

/** A build as the app's is minified: the registry's loaders in the main bundle, and what the shell loads on first use. */
function build(pages: readonly string[] = FIRST_PAGES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-plan-'));
  const files: Record<string, string> = {
    'index.html': '<script src="main-AB12.js" type="module"></script>',
    'main-AB12.js':
      'import{a as t}from"./chunk-shared.js";' +
      [...pages, 'MapPage'].map((page) => `{name:\`${page}\`,load:()=>import(\`./chunk-${page}.js\`).then(e=>e.${page})}`).join(',') +
      ';import(`./chunk-alert.js`).then(r=>r.AlertController);import(`./chunk-engine.js`).then(t=>t.SelectingMapEngine);' +
      'let s=(await import(`./chunk-storage.js`)).SecureStorageWeb;',
    'chunk-shared.js': 'export const a=1;',
    'chunk-alert.js': 'import"./chunk-overlay.js";export const AlertController=1;',
    'chunk-overlay.js': '',
    'chunk-engine.js': 'import"./chunk-openlayers.js";export const SelectingMapEngine=1;',
    'chunk-openlayers.js': '',
    'chunk-storage.js': '',
    'chunk-MapPage.js': 'import"./chunk-openlayers.js";',
    ...Object.fromEntries(pages.map((page) => [`chunk-${page}.js`, page === 'LoginPage' ? 'import(`./chunk-digest.js`);' : ''])),
    'chunk-digest.js': '',
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  // Script names get a leading slash, the form ngsw.json lists them in; index.html is left out
  // because the 'app' group already holds it.
  const scripts = Object.keys(files)
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/${name}`);
  const list = {
    assetGroups: [
      { name: 'app', installMode: 'prefetch', urls: ['/index.html'] },
      { name: 'screens', installMode: 'lazy', urls: scripts },
      { name: 'pictures', installMode: 'lazy', urls: ['/assets/img/a.png'] },
    ],
    hashTable: {},
  };
  fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify(list));
  return dir;
}

describe("the service worker's plan", () => {
  it('has the first screens and what they load on first use fetched at once, other screens and the later parts as they are used', () => {
    const dir = build();
    const plan = planServiceWorker(dir)!;
    // The engine is imported from the main bundle just as the alert and storage chunks are, yet it
    // has to stay lazy. OpenLayers is reached only through the engine and MapPage, so it stays
    // lazy with them.
    const later = ['/chunk-MapPage.js', '/chunk-engine.js', '/chunk-openlayers.js'];
    // Only the lazy list is sorted here; the prefetched one is compared as returned, so the
    // planner must hand it back sorted.
    expect(plan.lazy.sort()).toEqual(later);
    expect(plan.prefetched).toEqual(
      [
        '/index.html',
        '/main-AB12.js',
        '/chunk-shared.js',
        '/chunk-alert.js',
        '/chunk-overlay.js',
        '/chunk-storage.js',
        '/chunk-digest.js',
        ...FIRST_PAGES.map((page) => `/chunk-${page}.js`),
      ].sort(),
    );
    const written = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8')) as { assetGroups: Array<{ name: string; urls: string[] }> };
    // The scripts to prefetch must have moved from 'screens' to 'app' in the file itself, with the
    // unrelated 'pictures' group unchanged.
    expect(written.assetGroups.map((g) => [g.name, g.urls.length])).toEqual([
      ['app', plan.prefetched.length],
      ['screens', later.length],
      ['pictures', 1],
    ]);
  });

  it('fails the build when a first page has no loader to be found', () => {
    // Leaving MePage out of the list removes both its loader in the main bundle and its chunk.
    const dir = build(FIRST_PAGES.filter((page) => page !== 'MePage'));
    expect(() => planServiceWorker(dir)).toThrow('No loader of MePage');
  });

  it('leaves a build without a service worker alone', () => {
    const dir = build();
    fs.rmSync(path.join(dir, 'ngsw.json'));
    expect(planServiceWorker(dir)).toBeUndefined();
  });
});
