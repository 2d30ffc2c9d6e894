/*
 * Runs the backup command as a child process and judges it from outside: by its exit code, its
 * printed text and the folder it leaves. In the first test eight loops keep writing to a serving
 * centre while the backup runs; what was acknowledged by its start is noted, then looked for in a
 * second centre built on the copy. The second test gives the command a target or a setting it must
 * refuse. Both leave their processes and folders to `cleanups`, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildCentre } from './app.ts';
import { DEMO_PASSWORD, qs, sqlOf, startMain, sueString, TEST_ENGINE } from './testing.ts';

const root = path.resolve(import.meta.dirname, '../..');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered goes first, so the centre on the copy closes before its folder is deleted.
  // `splice(0)` empties the list, which keeps a later test from running these cleanups again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `npm run backup -- <target>` of the data folder `dataDir`: its exit code and output. */
function npmBackup(dataDir: string, target: string, env: Record<string, string> = {}) {
  // `--silent` keeps npm's own banner out of the output, which the first test matches from its
  // first character to its last.
  const child = spawn('npm', ['run', '--silent', 'backup', '--', target], {
    cwd: root,
    env: { ...process.env, CENTRE_DATA: dataDir, DATABASE_URL: '', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // `close` comes once both streams have ended, so no late output is lost; `exit` could come
  // sooner. The code is null if a signal ended the process.
  return new Promise<{ code: number | null; output: string }>((resolve) => child.on('close', (code) => resolve({ code, output })));
}

describe.runIf(TEST_ENGINE === 'sqlite')('npm run backup', () => {
  it('copies, while the centre serves and writes, everything acknowledged before it began; a centre on the copy serves it', async () => {
    // Each resident from an address of their own, as the photo uploads of one address are limited.
    const centre = await startMain(2, { env: { CENTRE_TRUSTED_PROXY: '127.0.0.1' } });
    cleanups.push(async () => {
      await centre.stop();
      fs.rmSync(centre.dataDir, { recursive: true, force: true });
    });
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'centre-backup-')), 'copy');
    cleanups.push(() => fs.rmSync(path.dirname(target), { recursive: true, force: true }));
    const base = `http://127.0.0.1:${centre.port}`;
    const get = async (url: string, from: string) => {
      const res = await fetch(`${base}${url}`, { headers: { 'x-forwarded-for': from }, signal: AbortSignal.timeout(10_000) });
      return { status: res.status, body: (await res.json()) as { result: unknown } };
    };
    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7a9' } })
      .jpeg()
      .toBuffer();
    const imgdata = `imgdata=${encodeURIComponent(encodeURIComponent(jpeg.toString('base64')))}`;

    // Residents report with a photo each, before the backup, while it runs and after.
    const acknowledged = new Map<string, string>();
    // Report codes as the app makes them: more digits than a number holds exactly.
    let made = 0;
    // Seventeen digits: 20261224100000000, then 20261224100000001. Doubles of this size lie 4
    // apart, so as numbers the two would be one.
    const nextCode = () => `2026122410${String(made++).padStart(7, '0')}`;
    let writing = true;
    const resident = async (_: unknown, i: number) => {
      const from = `10.4.0.${i}`;
      while (writing) {
        const report = nextCode();
        const upload = await fetch(`${base}/image-save/ionicImage.json`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
          body: imgdata,
        });
        const uploaded = (await upload.json()) as { result: string };
        const photo = uploaded.result;
        const attached = await get(`/sue/InsertAttachment.json?${qs({ name: photo, oldname: 'photo.jpg', suecode: report })}`, from);
        const sent = await get(`/sue/insertSue.json?${qs({ sueString: sueString({ code: report }) })}`, from);
        expect([upload.status, attached.status, sent.status]).toEqual([200, 200, 200]);
        // Noted only when the upload, the attachment and the report have all been answered with
        // 200, so an entry stands for a complete report.
        acknowledged.set(report, photo);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const residents = Array.from({ length: 8 }, resident);
    await expect.poll(() => acknowledged.size, { timeout: 20_000 }).toBeGreaterThanOrEqual(40);

    // A copy, as the loops go on adding to `acknowledged`. Reports that land later may or may not
    // be in the snapshot, so only these are looked for.
    const before = new Map(acknowledged);
    const backup = await npmBackup(centre.dataDir, target);
    // Counted before the loops are told to stop: above zero, it shows that reports were completed
    // while the backup ran.
    const during = acknowledged.size - before.size;
    writing = false;
    await Promise.all(residents);
    expect(backup.code, backup.output).toBe(0);
    // Leaves no room for `, 3 removed by the centre meanwhile`: a named file missing from the copy
    // fails the match, as would a progress line, printed at every 1000 files.
    expect(backup.output).toMatch(/^database: \d+ pages, \d+ reports\nfiles: \d+ \([\d.]+ MB\)\nbacked up .* in [\d.]+ s\n$/);
    expect(during).toBeGreaterThan(0);

    const restored = await buildCentre({ dataDir: target, demoPassword: DEMO_PASSWORD, appDir: path.join(target, 'no-app') });
    cleanups.push(() => restored.close());
    const sql = sqlOf(restored.centre.stores);
    const reports = new Set(await sql.column<string>('SELECT code FROM reports'));
    const attachments = new Map((await sql.all<{ sue_code: string; name: string }>('SELECT sue_code, name FROM attachments')).map((a) => [a.sue_code, a.name]));
    for (const [report, photo] of before) {
      expect(reports.has(report), report).toBe(true);
      expect(attachments.get(report), report).toBe(photo);
      expect(fs.existsSync(path.join(target, 'files', 'images', photo)), photo).toBe(true);
    }
    const photo = await restored.inject({ url: `/files/images/${before.values().next().value!}` });
    expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(Buffer.compare(photo.rawPayload, fs.readFileSync(path.join(centre.dataDir, 'files', 'images', before.values().next().value!)))).toBe(0);
    const listed = await restored.inject({ url: `/sue/queryAllSueByUserCode.json?${qs({ 'map[REPORTER]': 'demo', page: '1', rows: '10' })}` });
    expect(listed.statusCode).toBe(200);
  }, 60_000);

  it.each([
    ['into a folder that holds something', (dir: string) => (fs.mkdirSync(dir), fs.writeFileSync(path.join(dir, 'kept'), '')), {}, /is not empty/],
    ['on PostgreSQL', () => {}, { DATABASE_URL: 'postgres://centre@127.0.0.1:5432/centre' }, /DATABASE_URL is set: .* pg_dump/],
  ])('refuses to back up %s, touching nothing', async (_case, prepare, env, said) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-backup-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Leaves a real database in the data folder. Without it the first case would end at `holds no
    // centre database`, before the target is looked at.
    const made = await buildCentre({ dataDir, demoPassword: DEMO_PASSWORD, appDir: path.join(dataDir, 'no-app') });
    await made.close();
    const target = path.join(dataDir, 'copy');
    prepare(target);
    const backup = await npmBackup(dataDir, target, env);
    // A target that is not empty makes `backUp` throw, which exits with 1; a set DATABASE_URL
    // exits with 2.
    expect(backup.code).not.toBe(0);
    expect(backup.output).toMatch(said);
    expect(fs.existsSync(path.join(target, 'centre.db'))).toBe(false);
  });
});
