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

describe('sixteen uploads at once of a photo of 9,900 × 9,900 pixels', () => {
  let centre: Awaited<ReturnType<typeof startMain>> | undefined;
  afterAll(async () => {
    await centre?.stop();
    if (centre) fs.rmSync(centre.dataDir, { recursive: true, force: true });
  });

  it('keeps every serving process under 1 GB, and stores each scaled down', async () => {
    // 562 KB: a small upload that decodes to 294 MB of pixels.
    const huge = await flat(9900, 9900);
    expect(huge.length).toBeLessThan(600 * 1024);
    centre = await startMain(4, { env: { CENTRE_TRUSTED_PROXY: '127.0.0.1' } });
    await expect.poll(() => centre!.servingPids().length, { timeout: 15_000 }).toBe(4);
    const body = `imgdata=${encodeURIComponent(encodeURIComponent(huge.toString('base64')))}`;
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
    // The most memory each process has held since it started.
    const peakMb = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
    for (const pid of centre.servingPids()) expect(peakMb(pid)).toBeLessThan(1024);
    const stored = Buffer.from(await (await fetch(`http://127.0.0.1:${centre.port}/files/images/${uploads[0].name}`)).arrayBuffer());
    expect(await size(stored)).toEqual([LONG_SIDE_MAX, LONG_SIDE_MAX]);
  }, 120_000);
});
