import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { changedSince } from './newest.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Folder of the built app; YUELIN_DIST moves it (so that several builds can run side by side). */
export const DIST = path.resolve(root, process.env.YUELIN_DIST ?? 'dist/yuelin');
/** Folder of the app built for the secured profile (`--configuration production,secured`), beside the other. */
export const SECURED_DIST = `${DIST}-secured`;
/** The build's environment: shared chunks merged, so that a screen arrives in few files. */
export const BUILD_ENV = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const INPUTS = ['src', 'common', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

/** Whether there is no build of the app for the profile, or a source is newer than it. */
export function appBuildStale(profile = 'compatible') {
  const built = path.join(profile === 'secured' ? SECURED_DIST : DIST, 'browser/index.html');
  return !fs.existsSync(built) || changedSince(root, INPUTS, fs.statSync(built).mtimeMs);
}

/** Builds the app (for the `compatible` or the `secured` profile) when there is no build or a source is newer than it. */
export function buildIfNeeded({ force = false, profile = 'compatible' } = {}) {
  const dist = profile === 'secured' ? SECURED_DIST : DIST;
  if (!force && !appBuildStale(profile)) return;
  // Journeys in parallel may ask for the same build: one builds, the others wait and find it made.
  withBuildLock(dist, () => {
    if (!force && !appBuildStale(profile)) return;
    buildInto(dist, profile);
  });
}

function buildInto(dist, profile) {
  console.log(profile === 'secured' ? 'Building the app for the secured profile …' : 'Building the app …');
  const configuration = profile === 'secured' ? ['--configuration', 'production,secured'] : [];
  const result = spawnSync('npx', ['ng', 'build', ...configuration, '--output-path', dist], { cwd: root, stdio: 'inherit', env: BUILD_ENV });
  if (result.status !== 0) throw new Error('The app build failed');
  finishBuild(path.join(dist, 'browser'));
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function alive(pid) {
  // A lock just made may not hold its process's number yet: count it as held.
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Runs `build` while holding a lock beside `dist`; a lock whose process has ended is taken over. */
export function withBuildLock(dist, build) {
  const lock = `${dist}.building`;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let holder;
      try {
        holder = Number(fs.readFileSync(lock, 'utf8'));
      } catch {
        continue;
      }
      if (!alive(holder)) fs.rmSync(lock, { force: true });
      else pause(500);
    }
  }
  try {
    build();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** What follows every build of the app (`scripts/finish-build.mjs`): first-screen preload, service-worker hashes, compressed copies. */
export function finishBuild(browserDir, ...options) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts/finish-build.mjs'), browserDir, ...options], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`Finishing the build in ${browserDir} failed`);
}
