/**
 * `npm run phone:sync [-- android|ios]`: builds the app with the phone settings,
 * writes the network rules from them and runs `cap sync` with Node.js 22.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BUILD_ENV } from '../scripts/build-if-needed.mjs';
import { SETTINGS } from '../src/app/settings.phone';
import { PATHS } from './paths';
import { networkSecurityConfig, plainHttpHosts, withAtsExceptions } from './rules';
import { ROOT, envWithNode, main, node22, run } from './tools';

/** Writes a file only when its text changes. */
function write(file: string, text: string): void {
  const target = path.join(ROOT, file);
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) fs.writeFileSync(target, text);
}

main(() => {
  const platforms = process.argv.slice(2);
  for (const platform of platforms) {
    if (platform !== 'android' && platform !== 'ios') throw new Error(`Unknown platform "${platform}" (android or ios)`);
  }
  const hosts = plainHttpHosts(SETTINGS);
  const node = node22();

  // Its own output folder: the web build in dist/yuelin keeps the web settings.
  run(
    process.execPath,
    [path.join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', 'production,phone', '--output-path', 'dist/phone'],
    BUILD_ENV,
  );
  // The phone's files are local: no compressed copies.
  run(process.execPath, [path.join(ROOT, 'scripts/finish-build.mjs'), path.join(ROOT, 'dist/phone/browser'), '--no-compress']);

  write(PATHS.networkSecurityConfig, networkSecurityConfig(hosts));
  write(PATHS.infoPlist, withAtsExceptions(fs.readFileSync(path.join(ROOT, PATHS.infoPlist), 'utf8'), hosts));
  console.log(`Plain HTTP allowed to: ${hosts.join(', ')}`);

  run(node, [path.join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', ...platforms], envWithNode(node));
});
