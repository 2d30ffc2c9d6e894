/// <reference lib="webworker" />
// Decodes and encodes photos away from the page, so that the screen keeps moving.
import { offscreenSurface, processPhoto, type PhotoOptions } from './photo-work';

export interface PhotoJob {
  readonly id: number;
  readonly file: Blob;
  readonly options: PhotoOptions;
}
export type PhotoAnswer = { readonly id: number; readonly base64: string } | { readonly id: number; readonly error: string };

addEventListener('message', (event: MessageEvent<PhotoJob>) => {
  const { id, file, options } = event.data;
  processPhoto(file, options, offscreenSurface).then(
    (base64) => postMessage({ id, base64 } satisfies PhotoAnswer),
    (err: unknown) => postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies PhotoAnswer),
  );
});
