// Memory under large photos: sixteen uploads at once of a textured 98-megapixel JPEG (about
// 12 MB, as large as the body's limit lets through) to the centre as `npm start` runs it (compiled
// ahead, four serving processes), each process's resident memory at its peak and a minute later, beside what
// it held before the uploads. Memory has absolute targets: at most 600 MB at the peak, under
// 400 MB a minute later, in every process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildCentreIfNeeded, CENTRE_BUILD, CENTRE_NODE_OPTIONS } from '../scripts/build-centre.mjs';
import { MALLOC_SETTINGS } from '../server/src/memory.ts';
import { started } from './centre.ts';
import { report } from './report.ts';

const PROCESSES = 4;
const UPLOADS = 16;
export const PEAK_LIMIT_MB = 600;
export const SETTLED_LIMIT_MB = 400;

/** Noise at a third of the size, smoothed up: a busy scene at modest quality, about 1 bit a pixel. */
async function texturedPhoto(width: number, height: number): Promise<Buffer> {
  const third = await sharp({
    create: {
      width: Math.round(width / 3),
      height: Math.round(height / 3),
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return sharp(third.data, { raw: third.info }).resize(width, height, { kernel: 'cubic' }).jpeg({ quality: 30 }).toBuffer();
}

const memoryOf = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const mb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) / 1024;
  return { now: mb('VmRSS'), peak: mb('VmHWM') };
};

export async function uploadsReport(): Promise<boolean> {
  const jpeg = await texturedPhoto(12124, 8083);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-uploads-'));
  const output = path.join(dataDir, 'centre.log');
  await buildCentreIfNeeded();
  const centre = await started(
    [...CENTRE_NODE_OPTIONS, CENTRE_BUILD],
    {
      ...MALLOC_SETTINGS,
      PORT: '0',
      HOST: '127.0.0.1',
      CENTRE_DATA: dataDir,
      CENTRE_PROCESSES: String(PROCESSES),
      CENTRE_TRUSTED_PROXY: '127.0.0.1',
      DATABASE_URL: '',
    },
    output,
    /centre at http:\/\/localhost:(\d+)/,
  );
  try {
    // Each serving process writes its own line, which may come a moment after the centre's.
    const servingPids = () => [...fs.readFileSync(output, 'utf8').matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1]));
    for (const until = Date.now() + 10_000; servingPids().length < PROCESSES && Date.now() < until;) await new Promise((resolve) => setTimeout(resolve, 50));
    const pids = servingPids();
    const before = pids.map((pid) => memoryOf(pid).now);
    const body = `imgdata=${encodeURIComponent(encodeURIComponent(jpeg.toString('base64')))}`;
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        fetch(`http://127.0.0.1:${centre.port}/image-save/ionicImage.json`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.3.0.${i}` },
          body,
        }).then((res) => res.status),
      ),
    );
    const peaks = pids.map((pid) => memoryOf(pid).peak);
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    const settled = pids.map((pid) => memoryOf(pid).now);

    console.log(
      `\n== Memory: ${UPLOADS} uploads at once of a textured 98-megapixel JPEG (${(jpeg.length / 1024 / 1024).toFixed(1)} MB), ${PROCESSES} serving processes ==`,
    );
    const failed = statuses.filter((s) => s !== 200);
    if (failed.length) console.log(`MISS  ${failed.length} of ${UPLOADS} uploads failed: ${failed.join(', ')}`);
    const beforeLabel = 'before the uploads';
    let ok = report({
      label: 'resident memory of the largest process at its peak',
      value: Math.max(...peaks),
      unit: 'MB',
      valueTarget: PEAK_LIMIT_MB,
      runs: peaks,
      baselineLabel: beforeLabel,
      baseline: Math.max(...before),
      baselineRuns: before,
      each: 'process',
    });
    ok =
      report({
        label: 'resident memory of the largest process a minute later',
        value: Math.max(...settled),
        unit: 'MB',
        valueTarget: SETTLED_LIMIT_MB,
        runs: settled,
        baselineLabel: beforeLabel,
        baseline: Math.max(...before),
        baselineRuns: before,
        each: 'process',
      }) && ok;
    return ok && failed.length === 0;
  } finally {
    await centre.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
