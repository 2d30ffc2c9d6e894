/*
 * Builds a tiny app in a temporary folder, finishes it with the same step that follows a real
 * build, and asks a centre serving that folder for its files. The requests check which copy
 * Accept-Encoding picks, the caching headers, revalidation by ETag and the centre's own 404.
 * Further tests read the folder directly, to check the compressed copies and the service worker's
 * hash list, and the last table tries the naming rule alone, without a server. The folder and the
 * centre are made once and shared, so the tests only read them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
// @ts-expect-error -- plain JS step run after every build
import { rehashServiceWorkerList, writeCompressedCopies } from '../../scripts/finish-build.mjs';
import { IMMUTABLE, REVALIDATE, cacheControlFor } from './static-files.ts';
import { freshCentre } from './testing.ts';

/** A small build as the app's build leaves it, finished by the step that follows every build. */
function smallBuild(dir: string) {
  // Repetition makes this compress well: 400 times 7 bytes of UTF-8 is 2800 bytes, so both copies
  // come out smaller than the file. The characters outside ASCII would also show a copy decoded
  // wrongly.
  const script = `export const app = ${JSON.stringify('悦邻 '.repeat(400))};\n`;
  // Keys are paths inside the build. The set mixes names that carry a hash with plain ones, and
  // files worth compressing with ones that are not. The hashes in `ngsw.json` start as 'stale', so
  // that a rehash that did nothing would be noticed.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html><head><title>悦邻</title></head><body>${'<p>x</p>'.repeat(200)}<script src="main-UKGEGDTL.js" type="module"></script></body></html>`,
    'main-UKGEGDTL.js': script,
    'chunk-Do5Icsc-.js': script.replace('app', 'page'),
    // Too small to gain from compressing: no copies.
    'chunk-0nveEhJe.js': 'export{};',
    'styles-NJOUD5YM.css': `body{margin:0}${'.tile{display:flex}'.repeat(100)}`,
    'ngsw-worker.js': `self.x=${JSON.stringify('worker '.repeat(300))};`,
    'service-worker.js': `importScripts('./ngsw-worker.js');${'//\n'.repeat(300)}`,
    'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: { '/index.html': 'stale', '/main-UKGEGDTL.js': 'stale' } }),
    'assets/img/icon.png': Buffer.from('89504e470d0a1a0a', 'hex'),
  };
  // `assets/img` has to be made before its file is written; with `recursive`, a folder that exists
  // already is no error.
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
  }
  return files;
}

let centre: Awaited<ReturnType<typeof freshCentre>>;
let appDir: string;
// The order matters: `ngsw.json` is itself compressed, so its hashes must be put right before the
// copies are written. The other way round, its `.br` and `.gz` would still hold the stale list
// while the plain file held the new one.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-build-'));
  smallBuild(appDir);
  rehashServiceWorkerList(appDir);
  await writeCompressedCopies(appDir);
  centre = await freshCentre({ appDir });
});
// The centre is closed first, so that nothing serves from the folder while it is removed.
afterAll(async () => {
  await centre.dispose();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Undoes the encoding a test expects; with none, the body is passed through as it came.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('the app as the centre serves it', () => {
  // Each row names a file that has copies, so Vary is expected even where no Accept-Encoding is
  // sent and the plain file comes. In the fourth row `br;q=0` rules brotli out, which leaves gzip
  // although its weight is only 0.5.
  it.each([
    // url, Accept-Encoding, encoding served, Cache-Control, type
    ['/main-UKGEGDTL.js', 'gzip, deflate, br, zstd', 'br', IMMUTABLE, 'javascript'],
    ['/main-UKGEGDTL.js', 'gzip', 'gzip', IMMUTABLE, 'javascript'],
    ['/main-UKGEGDTL.js', undefined, undefined, IMMUTABLE, 'javascript'],
    ['/main-UKGEGDTL.js', 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE, 'javascript'],
    ['/chunk-Do5Icsc-.js', 'br', 'br', IMMUTABLE, 'javascript'],
    ['/styles-NJOUD5YM.css', 'gzip, br', 'br', IMMUTABLE, 'text/css'],
    ['/', 'gzip, br', 'br', REVALIDATE, 'text/html'],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, 'text/html'],
    ['/ngsw.json', 'br', 'br', REVALIDATE, 'application/json'],
    ['/ngsw-worker.js', 'br', 'br', REVALIDATE, 'javascript'],
    ['/service-worker.js', 'br', 'br', REVALIDATE, 'javascript'],
  ])('%s asked with Accept-Encoding %s comes as %s', async (url, accept, encoding, cacheControl, type) => {
    // Without a value the header is left out altogether, which is not the same as sending it
    // empty.
    const res = await centre.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    // For the plain file `encoding` is undefined, so this also checks that the header is absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(String(res.headers['content-type'])).toContain(type);
    // `/` is answered with the index file; for the rest, dropping the slash gives the path in the
    // build: `/ngsw.json` becomes `ngsw.json`.
    const name = url === '/' ? 'index.html' : url.slice(1);
    // The raw bytes are decoded, since reading a compressed body as text would spoil it.
    expect(decode(encoding, res.rawPayload).toString()).toBe(fs.readFileSync(path.join(appDir, name), 'utf8'));
    // The security headers stay on the app's files.
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('serves files without copies as they are, and asks again for unhashed ones', async () => {
    const tiny = await centre.inject({ url: '/chunk-0nveEhJe.js', headers: { 'accept-encoding': 'br, gzip' } });
    // With neither a `.br` nor a `.gz` beside it, the file has one form whatever the browser
    // accepts, so Vary is absent too. How long it is kept depends on its name alone, hence
    // IMMUTABLE below.
    expect([tiny.statusCode, tiny.headers['content-encoding'], tiny.headers['vary'], tiny.body]).toEqual([200, undefined, undefined, 'export{};']);
    expect(tiny.headers['cache-control']).toBe(IMMUTABLE);
    const picture = await centre.inject({ url: '/assets/img/icon.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect([picture.statusCode, picture.headers['content-encoding'], picture.headers['cache-control']]).toEqual([200, undefined, REVALIDATE]);
  });

  it('answers a revalidation of the start page with 304 for the copy it holds', async () => {
    const first = await centre.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await centre.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    // The 304 repeats the caching headers, so the browser's stored copy keeps the same rules.
    expect([again.statusCode, again.headers['cache-control'], again.headers['vary']]).toEqual([304, REVALIDATE, 'Accept-Encoding']);
    // Another encoding is another copy, with an ETag of its own.
    const gz = await centre.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } });
    expect([gz.statusCode, gz.headers['content-encoding']]).toEqual([200, 'gzip']);
  });

  it('keeps the centre’s own answers as they were', async () => {
    // A path with no file gets the centre's JSON answer rather than the start page, and
    // uncompressed although brotli was accepted.
    const res = await centre.inject({ url: '/nowhere.js', headers: { 'accept-encoding': 'br' } });
    expect([res.statusCode, res.headers['content-encoding'], JSON.parse(res.body)]).toEqual([404, undefined, { result: '', error: 'Not found' }]);
  });
});

describe('the step after every build', () => {
  it('writes copies that decode to the file, only where they are smaller', () => {
    for (const name of ['index.html', 'main-UKGEGDTL.js', 'styles-NJOUD5YM.css', 'ngsw.json']) {
      const plain = fs.readFileSync(path.join(appDir, name));
      // Buffers are compared, so every byte has to match, not just the text.
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(appDir, `${name}.br`)))).toEqual(plain);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(appDir, `${name}.gz`)))).toEqual(plain);
    }
    expect(fs.existsSync(path.join(appDir, 'chunk-0nveEhJe.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(appDir, 'assets/img/icon.png.br'))).toBe(false);
  });

  it('gives the service worker’s list the hashes of the files as they now are', () => {
    const list = JSON.parse(fs.readFileSync(path.join(appDir, 'ngsw.json'), 'utf8'));
    // Hashes the bytes on disk, as lower-case hex, which is the form the list holds.
    const sha1 = (name: string) =>
      crypto
        .createHash('sha1')
        .update(fs.readFileSync(path.join(appDir, name)))
        .digest('hex');
    // Equality of the whole table also shows that no entry was added for the build's other files.
    expect(list.hashTable).toEqual({ '/index.html': sha1('index.html'), '/main-UKGEGDTL.js': sha1('main-UKGEGDTL.js') });
  });
});

// The near misses matter most here. `app-settings.js` has eight characters after its dash but no
// capital or digit; `icon-UKGEGDTL.png` looks hashed but lies outside the top folder and `media/`.
// In `chunk--jOEsB6n.js` the second dash belongs to the hash.
it.each([
  ['main-UKGEGDTL.js', IMMUTABLE],
  ['chunk--jOEsB6n.js', IMMUTABLE],
  ['chunk-B0Ov_pU5.js', IMMUTABLE],
  ['styles-NJOUD5YM.css', IMMUTABLE],
  ['media/font-3YYZ1K2P.woff2', IMMUTABLE],
  ['index.html', REVALIDATE],
  ['ngsw.json', REVALIDATE],
  ['ngsw-worker.js', REVALIDATE],
  ['safety-worker.js', REVALIDATE],
  ['worker-basic.min.js', REVALIDATE],
  ['service-worker.js', REVALIDATE],
  ['app-settings.js', REVALIDATE],
  ['favicon.svg', REVALIDATE],
  ['assets/img/icon_wysb.png', REVALIDATE],
  ['assets/img/icon-UKGEGDTL.png', REVALIDATE],
])('%s is cached as %s', (name, expected) => {
  expect(cacheControlFor(name)).toBe(expected);
});
