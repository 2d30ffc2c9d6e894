import { processPhoto, type PhotoOptions, type SurfaceMaker } from './photo-work';
import type { PhotoAnswer, PhotoJob } from './photo.worker';

export type { PhotoOptions } from './photo-work';

/** A surface on a canvas of the page, where there is no OffscreenCanvas. */
const pageSurface: SurfaceMaker = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the photo on');
  return {
    context,
    encode: (type, quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))), type, quality),
      ),
  };
};

/** The photo worker, started on first use; undefined where the browser cannot run one with an OffscreenCanvas. */
let worker: Worker | undefined | null;
let nextJob = 0;
const waiting = new Map<number, { resolve: (base64: string) => void; reject: (err: Error) => void }>();

function photoWorker(): Worker | undefined {
  if (worker === undefined) {
    worker = null;
    if (typeof Worker === 'function' && typeof OffscreenCanvas === 'function') {
      try {
        worker = new Worker(new URL('./photo.worker', import.meta.url), { type: 'module' });
        worker.onmessage = ({ data }: MessageEvent<PhotoAnswer>) => {
          const job = waiting.get(data.id);
          waiting.delete(data.id);
          if ('base64' in data) job?.resolve(data.base64);
          else job?.reject(new Error(data.error));
        };
        // A worker that cannot start hands its jobs back to the page.
        worker.onerror = () => {
          worker = null;
          for (const job of waiting.values()) job.reject(new WorkerGone());
          waiting.clear();
        };
      } catch {
        worker = null;
      }
    }
  }
  return worker ?? undefined;
}

class WorkerGone extends Error {}

/** The photo as the centre receives it: bare base64 of an upright JPEG of the app's quality, within the bound, without metadata. */
export async function preparePhoto(file: Blob, options: PhotoOptions): Promise<string> {
  const work = photoWorker();
  if (work) {
    try {
      return await new Promise<string>((resolve, reject) => {
        const id = nextJob++;
        waiting.set(id, { resolve, reject });
        work.postMessage({ id, file, options } satisfies PhotoJob);
      });
    } catch (err) {
      if (!(err instanceof WorkerGone)) throw err;
    }
  }
  return processPhoto(file, options, pageSurface);
}
