// After every build of the app: the first screen's preload links in index.html, the
// service worker's plan (the first screens' scripts fetched at once, the rest as they are
// used) and its list of file hashes brought up to date with those changes, and brotli
// and gzip copies of every script, style, font and page, which the centre serves by the
// browser's Accept-Encoding.
// Usage: node scripts/finish-build.mjs [dist/yuelin/browser] [--no-first-screen] [--no-compress]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { preloadFirstScreen } from './preload-first-screen.mjs';
import { planServiceWorker } from './service-worker-plan.mjs';

/** Kinds of file that get compressed copies. */
export const COMPRESSED_KINDS = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.woff', '.ttf', '.otf']);
const COPIES = ['.br', '.gz'];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function* filesOf(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(file);
    else yield file;
  }
}

/**
 * The service worker checks every file it caches against the hash its list (`ngsw.json`)
 * holds; files changed after the build (index.html, by its preload links) get theirs again.
 */
export function rehashServiceWorkerList(browserDir) {
  const listFile = path.join(browserDir, 'ngsw.json');
  if (!fs.existsSync(listFile)) return 0;
  const list = JSON.parse(fs.readFileSync(listFile, 'utf8'));
  let changed = 0;
  for (const [url, hash] of Object.entries(list.hashTable ?? {})) {
    const file = path.join(browserDir, ...url.split('/').filter(Boolean));
    const now = crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');
    if (now !== hash) {
      list.hashTable[url] = now;
      changed++;
    }
  }
  if (changed) fs.writeFileSync(listFile, JSON.stringify(list, null, 2));
  return changed;
}

/**
 * Writes `<file>.br` (brotli, best) and `<file>.gz` (gzip, best) beside each file of the
 * kinds above; a copy that would not be smaller is not written (and an older one removed),
 * so that the file itself is served instead. Returns the bytes before and after.
 */
export async function writeCompressedCopies(browserDir) {
  const files = [...filesOf(browserDir)].filter((file) => COMPRESSED_KINDS.has(path.extname(file)));
  let plain = 0;
  let compressed = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = fs.readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: 9 }),
      ]);
      plain += data.length;
      compressed += Math.min(br.length, data.length);
      [br, gz].forEach((copy, i) => {
        const target = file + COPIES[i];
        if (copy.length < data.length) fs.writeFileSync(target, copy);
        else fs.rmSync(target, { force: true });
      });
    }),
  );
  return { files: files.length, plain, compressed };
}

/** Everything a build of the app is finished with; the phone build skips the compressed copies (its files are local). */
export async function finishBuild(browserDir, { firstScreen = true, compress = true } = {}) {
  const preloaded = firstScreen ? preloadFirstScreen(browserDir) : [];
  const plan = planServiceWorker(browserDir);
  rehashServiceWorkerList(browserDir);
  const copies = compress ? await writeCompressedCopies(browserDir) : undefined;
  return { preloaded, plan, copies };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const dir = path.resolve(args.find((a) => !a.startsWith('--')) ?? 'dist/yuelin/browser');
  const { preloaded, plan, copies } = await finishBuild(dir, { firstScreen: !args.includes('--no-first-screen'), compress: !args.includes('--no-compress') });
  if (preloaded.length) console.log(`First screen preloaded: ${preloaded.join(', ')}`);
  if (plan) console.log(`Service worker: ${plan.prefetched.length} files fetched at once, ${plan.lazy.length} scripts as they are used`);
  if (copies)
    console.log(`Compressed copies of ${copies.files} files: ${(copies.plain / 1024).toFixed(0)} KB → ${(copies.compressed / 1024).toFixed(0)} KB (brotli)`);
}
