import fs from 'node:fs';
import sharp from 'sharp';
import { LONG_SIDE_MAX, Turns, storedJpeg } from './photos.ts';
import { startMain } from './testing.ts';

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#7a9' } })
    .jpeg({ quality: 90 })
    .toBuffer();
const size = async (jpeg: Buffer) => {
  const { width, height } = await sharp(jpeg).metadata();
  return [width, height];
};

describe('photos as the centre keeps them', () => {
  it.each([
    ['a 12-megapixel camera photo is kept at its size', 4000, 3000, [4000, 3000]],
    ['a photo over the long side is scaled down to it', 5000, 2000, [LONG_SIDE_MAX, 1638]],
    ['a tall one, by its height', 1000, 8192, [500, LONG_SIDE_MAX]],
  ])('%s', async (_case, width, height, kept) => {
    expect(await size(await storedJpeg(await flat(width, height)))).toEqual(kept);
  });

  it('decodes a few at once and lets the others wait their turn, in the order they came', async () => {
    const turns = new Turns(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const work = (i: number) =>
      turns.run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        if (i === 3) throw new Error('a broken photo');
        return i;
      });
    const outcomes = await Promise.allSettled([0, 1, 2, 3, 4, 5, 6].map(work));
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});

/** A photo of `width` × `height` with a texture a camera sees (noise, smoothed): about 1 bit a pixel, as a busy scene at modest quality. */
async function textured(width: number, height: number): Promise<Buffer> {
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

/** The memory a process holds now, and the most it has held since it started (MB). */
const memoryOf = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const mb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) / 1024;
  return { now: mb('VmRSS'), peak: mb('VmHWM') };
};

describe('sixteen uploads at once of a large photo', () => {
  let centre: Awaited<ReturnType<typeof startMain>> | undefined;
  afterEach(async () => {
    await centre?.stop();
    if (centre) fs.rmSync(centre.dataDir, { recursive: true, force: true });
    centre = undefined;
  });

  it.each([
    // 562 KB: a small upload that decodes to 294 MB of pixels.
    ['a flat one of 9,900 × 9,900 pixels', () => flat(9900, 9900), [0, 600 * 1024]],
    // About 12 MB, 98 megapixels: as large an upload as the body's limit lets through.
    ['a textured one of 12,124 × 8,083 pixels', () => textured(12124, 8083), [11 * 1024 * 1024, 13 * 1024 * 1024]],
  ] as const)(
    'keeps every serving process under 600 MB, and under 400 MB again within a minute, storing each scaled down: %s',
    async (_case, picture, [least, most]) => {
      const jpeg = await picture();
      expect(jpeg.length).toBeGreaterThan(least);
      expect(jpeg.length).toBeLessThan(most);
      centre = await startMain(4, { env: { CENTRE_TRUSTED_PROXY: '127.0.0.1' } });
      await expect.poll(() => centre!.servingPids().length, { timeout: 15_000 }).toBe(4);
      const body = `imgdata=${encodeURIComponent(encodeURIComponent(jpeg.toString('base64')))}`;
      const uploads = await Promise.all(
        Array.from({ length: 16 }, async (_, i) => {
          const res = await fetch(`http://127.0.0.1:${centre!.port}/image-save/ionicImage.json`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.2.0.${i}` },
            body,
            signal: AbortSignal.timeout(60_000),
          });
          return { status: res.status, name: ((await res.json()) as { result: string }).result };
        }),
      );
      expect(uploads.map((u) => u.status)).toEqual(Array(16).fill(200));
      const pids = centre.servingPids();
      for (const pid of pids) expect(memoryOf(pid).peak, `process ${pid} at its peak`).toBeLessThan(600);
      await expect.poll(() => pids.filter((pid) => memoryOf(pid).now >= 400), { timeout: 60_000, interval: 1000 }).toEqual([]);
      const stored = Buffer.from(await (await fetch(`http://127.0.0.1:${centre.port}/files/images/${uploads[0].name}`)).arrayBuffer());
      const [width, height] = await size(stored);
      expect(Math.max(width, height)).toBe(LONG_SIDE_MAX);
    },
    150_000,
  );
});
