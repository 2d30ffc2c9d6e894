// Runs in the bench's page: the app's photo pipeline against a reference
// pipeline on the page (decode with resize, toBlob at quality 0.6, data-URL read),
// while an overlay animates; long tasks of the page are recorded.
import { preparePhoto } from '../src/platform/photo-file';
import { blobBase64 } from '../src/platform/photo-work';

/** A camera-sized photo (12 megapixels) with some detail, as a JPEG. */
async function cameraPhoto(width = 4000, height = 3000): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  const fill = g.createLinearGradient(0, 0, width, height);
  fill.addColorStop(0, '#3a8bf0');
  fill.addColorStop(1, '#f7b24a');
  g.fillStyle = fill;
  g.fillRect(0, 0, width, height);
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
    g.fillRect((i * 7919) % width, (i * 104729) % height, 20 + (i % 60), 10 + (i % 30));
  }
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
}

/** The reference: decode (with resize when scaled), toBlob at quality 0.6, data-URL read, all on the page. */
async function referenceAt(file: Blob, scale: number): Promise<string> {
  const w = Math.round(4000 * scale);
  const h = Math.round(3000 * scale);
  const picture = await createImageBitmap(file, scale === 1 ? {} : { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext('2d')!.drawImage(picture, 0, 0);
  picture.close();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.6));
  return blobBase64(blob);
}

/** Milliseconds of one run and the longest task of the page meanwhile, with a spinner turning. */
async function timed(work: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
  const spinner = document.createElement('div');
  spinner.style.cssText = 'position:fixed;left:150px;top:300px;width:60px;height:60px;border:6px solid #888;border-top-color:#000;border-radius:50%';
  document.body.appendChild(spinner);
  spinner.animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], { duration: 800, iterations: Infinity });
  let longest = 0;
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => (longest = Math.max(longest, e.duration))));
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  spinner.remove();
  return { ms, longest };
}

let photo: Blob | undefined;

async function run(way: 'library' | 'camera' | 'referenceLibrary' | 'referenceCamera') {
  photo ??= await cameraPhoto();
  const file = photo;
  // Warm the worker once, as the app keeps it.
  if (way === 'library' || way === 'camera')
    await preparePhoto(
      new Blob([
        await (
          await fetch(
            'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
          )
        ).arrayBuffer(),
      ]),
      { qualityKnown: false },
    ).catch(() => '');
  const jobs = {
    library: () => preparePhoto(file, { bound: 800, qualityKnown: false }),
    camera: () => preparePhoto(file, { qualityKnown: false }),
    referenceLibrary: () => referenceAt(file, 0.2),
    referenceCamera: () => referenceAt(file, 1),
  };
  let out = '';
  const result = await timed(async () => (out = await jobs[way]()));
  return { ...result, bytes: out.length };
}

Object.assign(window, { photoBench: { run }, enginePageReady: true });
