// `npm run bench`: builds the app and prints its performance figures.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';
import { centreReport } from './centre.ts';
import { failoverReport } from './failover.ts';
import { dataReport } from './first-visit.ts';
import { BUILD_ENV, finishBuild } from '../scripts/build-if-needed.mjs';
import { lighthouseReport } from './lighthouse.ts';
import { markersReport } from './markers.ts';
import { open311Report } from './open311.ts';
import { photosReport } from './photos.ts';
import { startupReport } from './startup.ts';
import { uploadsReport } from './uploads.ts';

const root = path.resolve(import.meta.dirname, '..');
// `npm run bench -- --only=startup,data,lighthouse,photos,markers,centre,open311,failover,uploads` runs only those parts; `--no-build` reuses the last build.
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
/**
 * Names are matched exactly, so `--only=startup,data` gives a set of two, and a name that no check
 * below asks for runs nothing.
 */
const parts = new Set(
  onlyArg ? onlyArg.slice('--only='.length).split(',') : ['startup', 'data', 'lighthouse', 'photos', 'markers', 'centre', 'open311', 'failover', 'uploads'],
);
const build = !process.argv.includes('--no-build');
// The app and the bare page it is measured against, built the same way.
for (const project of build ? ['yuelin', 'bench-baseline'] : []) {
  // `--stats-json` leaves the module graph in `stats.json`, which `screenChunks` in the start-up
  // part reads.
  const result = spawnSync('npx', ['ng', 'build', project, '--stats-json'], { cwd: root, stdio: 'inherit', env: BUILD_ENV });
  // The status is null when a signal ended the build or it could not start; that counts as 1, so
  // no part measures a failed build.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (build) {
  finishBuild(path.join(root, 'dist/yuelin/browser'));
  finishBuild(path.join(root, 'dist/bench-baseline/browser'), '--no-first-screen');
}

const browser = await launchBrowser();
let ok = true;
try {
  // The await stands left of `&&`, so a part still runs after an earlier miss, and its true cannot
  // turn `ok` back from false.
  if (parts.has('startup')) ok = (await startupReport(browser)) && ok;
  if (parts.has('data')) ok = (await dataReport(browser)) && ok;
  if (parts.has('photos')) ok = (await photosReport(browser)) && ok;
  if (parts.has('markers')) ok = (await markersReport(browser)) && ok;
} finally {
  // Closed even when a part throws; the parts below are handed no browser.
  await browser.close();
}
if (parts.has('lighthouse')) ok = (await lighthouseReport()) && ok;
if (parts.has('centre')) ok = (await centreReport()) && ok;
if (parts.has('open311')) ok = (await open311Report()) && ok;
if (parts.has('failover')) ok = (await failoverReport()) && ok;
if (parts.has('uploads')) ok = (await uploadsReport()) && ok;
console.log(ok ? '\nAll targets met.' : '\nSome targets were missed.');
// One missed target makes the exit code 1, so a calling script can tell without reading the
// output.
process.exit(ok ? 0 : 1);
