// `npm run bench`: builds the app and prints its performance figures.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';
import { centreReport } from './centre.ts';
// @ts-expect-error -- plain JS helper shared with npm start
import { BUILD_ENV } from '../scripts/build-if-needed.mjs';
import { markersReport } from './markers.ts';
import { photosReport } from './photos.ts';
import { startupReport } from './startup.ts';

const root = path.resolve(import.meta.dirname, '..');
// The app and the bare page it is measured against, built the same way.
for (const project of ['yuelin', 'bench-baseline']) {
  const build = spawnSync('npx', ['ng', 'build', project, '--stats-json'], { cwd: root, stdio: 'inherit', env: BUILD_ENV });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const browser = await launchBrowser();
let ok = true;
try {
  ok = (await startupReport(browser)) && ok;
  ok = (await photosReport(browser)) && ok;
  ok = (await markersReport(browser)) && ok;
} finally {
  await browser.close();
}
ok = (await centreReport()) && ok;
console.log(ok ? '\nAll targets met.' : '\nSome targets were missed.');
process.exit(ok ? 0 : 1);
