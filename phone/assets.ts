/**
 * `npm run phone:assets`: the phone icons and splash screens in every density the
 * platforms want, made by @capacitor/assets from the app icon of art/app-icon.mjs.
 *
 * @capacitor/assets pins a sharp whose installation downloads libvips from GitHub,
 * so it is installed into a temporary folder with sharp held to the project's own
 * version (which brings its libvips through npm).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { appIconBackgroundSvg, appIconSvg } from '../art/app-icon.mjs';
import { ROOT, envWithNode, main, node22, npm, run } from './tools';

const ASSETS_VERSION = '3.0.5';
const LIGHT = '#ffffff';
const DARK = '#111111';

async function png(svg: string, file: string): Promise<void> {
  await sharp(Buffer.from(svg)).png().toFile(file);
}

/** A splash: the rounded icon in the middle of a plain square. */
function splashSvg(background: string): string {
  const size = 2732;
  const icon = 560;
  const inner = appIconSvg({ size: icon }).replace(/^<svg /, `<svg x="${(size - icon) / 2}" y="${(size - icon) / 2}" `);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="${background}"/>${inner}</svg>`;
}

async function sources(folder: string): Promise<void> {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  await png(appIconSvg({ size: 1024, radius: 0 }), path.join(folder, 'icon-only.png'));
  // The tool insets adaptive-icon layers to the visible middle; launchers may cut that to a circle: keep the picture inside it.
  await png(appIconSvg({ size: 1024, background: false, scale: 0.9 }), path.join(folder, 'icon-foreground.png'));
  await png(appIconBackgroundSvg(1024), path.join(folder, 'icon-background.png'));
  await png(splashSvg(LIGHT), path.join(folder, 'splash.png'));
  await png(splashSvg(DARK), path.join(folder, 'splash-dark.png'));
}

function assetsTool(node: string): string {
  const prefix = path.join(os.tmpdir(), 'yuelin-capacitor-assets');
  const bin = path.join(prefix, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
  const sharpVersion = (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/sharp/package.json'), 'utf8')) as { version: string }).version;
  const manifest = JSON.stringify(
    { name: 'yuelin-capacitor-assets', private: true, dependencies: { '@capacitor/assets': ASSETS_VERSION }, overrides: { sharp: sharpVersion } },
    null,
    2,
  );
  const manifestFile = path.join(prefix, 'package.json');
  if (!fs.existsSync(bin) || !fs.existsSync(manifestFile) || fs.readFileSync(manifestFile, 'utf8') !== manifest) {
    fs.mkdirSync(prefix, { recursive: true });
    fs.writeFileSync(manifestFile, manifest);
    console.log(`Installing @capacitor/assets ${ASSETS_VERSION} (sharp ${sharpVersion}) into ${prefix}`);
    npm(['install', '--prefix', prefix, '--no-audit', '--no-fund'], envWithNode(node));
  }
  return bin;
}

main(async () => {
  const node = node22();
  const folder = path.join(os.tmpdir(), 'yuelin-phone-art');
  await sources(folder);
  run(
    node,
    [
      assetsTool(node),
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      // The tool takes it from the project's root.
      path.relative(ROOT, folder),
      '--iconBackgroundColor',
      LIGHT,
      '--splashBackgroundColor',
      LIGHT,
      '--splashBackgroundColorDark',
      DARK,
    ],
    envWithNode(node),
  );
});
