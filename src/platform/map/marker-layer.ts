import type { FrameState } from 'ol/Map';
import Layer from 'ol/layer/Layer';

/** One marker picture, drawn at the map's pixel ratio once and copied for every marker that shows it. */
export interface Sprite {
  /** The picture at its size in CSS pixels times the pixel ratio; undefined until loaded. */
  canvas?: HTMLCanvasElement;
  /** Size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The point of the picture that stands on the marker's place, in CSS pixels. */
  readonly anchorX: number;
  readonly anchorY: number;
}

/** How much bigger than the view the cached picture is, so that a pan only moves it. */
const CACHE_RATIO = 1.5;
const HINT_ANIMATING = 0;
const HINT_INTERACTING = 1;

interface Cache {
  readonly canvas: HTMLCanvasElement;
  /** World coordinate of the cache's top-left corner. */
  readonly left: number;
  readonly top: number;
  readonly resolution: number;
  readonly pixelRatio: number;
  readonly width: number;
  readonly height: number;
  readonly version: number;
}

/**
 * Thousands of markers on one canvas: their places in two flat arrays, their
 * pictures shared, drawn in one loop into a picture a little larger than the
 * view; a pan or a zoom under way only moves and scales that picture.
 */
export class MarkerLayer extends Layer {
  private xs = new Float64Array(256);
  private ys = new Float64Array(256);
  private sprites: Sprite[] = [];
  private count = 0;
  private version = 0;
  private cache?: Cache;
  private readonly output: HTMLCanvasElement;

  constructor(doc: Document, zIndex: number) {
    super({ zIndex, render: (frameState) => this.draw(frameState) });
    this.output = doc.createElement('canvas');
    this.output.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0;pointer-events:none';
  }

  get size(): number {
    return this.count;
  }

  /** Adds markers at display coordinates `[x0, y0, x1, y1, …]`, each with its sprite. */
  add(coordinates: ArrayLike<number>, sprites: readonly Sprite[]): void {
    const n = sprites.length;
    if (this.count + n > this.xs.length) {
      const grow = (old: Float64Array) => {
        const next = new Float64Array(Math.max(this.count + n, old.length * 2));
        next.set(old.subarray(0, this.count));
        return next;
      };
      this.xs = grow(this.xs);
      this.ys = grow(this.ys);
    }
    for (let i = 0; i < n; i++) {
      this.xs[this.count + i] = coordinates[2 * i];
      this.ys[this.count + i] = coordinates[2 * i + 1];
      this.sprites.push(sprites[i]);
    }
    this.count += n;
    this.refresh();
  }

  clear(): void {
    this.count = 0;
    this.sprites = [];
    this.refresh();
  }

  /** Draws again, with pictures that have loaded since. */
  refresh(): void {
    this.version++;
    this.changed();
  }

  /** Index of the topmost marker whose picture covers the pixel (within `tolerance`) and that `accept` takes, or -1. */
  hit(pixel: readonly number[], toPixel: (coordinate: number[]) => number[] | null, accept: (index: number) => boolean, tolerance = 3): number {
    for (let i = this.count - 1; i >= 0; i--) {
      const sprite = this.sprites[i];
      const at = toPixel([this.xs[i], this.ys[i]]);
      if (!at) continue;
      const left = at[0] - sprite.anchorX;
      const top = at[1] - sprite.anchorY;
      if (
        pixel[0] >= left - tolerance &&
        pixel[0] <= left + sprite.width + tolerance &&
        pixel[1] >= top - tolerance &&
        pixel[1] <= top + sprite.height + tolerance &&
        accept(i)
      ) {
        return i;
      }
    }
    return -1;
  }

  private draw(frame: FrameState): HTMLElement {
    const { size, pixelRatio, viewState, viewHints } = frame;
    const [width, height] = size;
    const resolution = viewState.resolution;
    const [cx, cy] = viewState.center;
    const moving = viewHints[HINT_ANIMATING] > 0 || viewHints[HINT_INTERACTING] > 0;
    const viewLeft = cx - (width / 2) * resolution;
    const viewTop = cy + (height / 2) * resolution;
    let cache = this.cache;
    const covers =
      cache !== undefined &&
      viewLeft >= cache.left &&
      viewTop <= cache.top &&
      viewLeft + width * resolution <= cache.left + cache.width * cache.resolution &&
      viewTop - height * resolution >= cache.top - cache.height * cache.resolution;
    const stale =
      !cache ||
      cache.version !== this.version ||
      cache.pixelRatio !== pixelRatio ||
      !covers ||
      (!moving && cache.resolution !== resolution);
    if (stale) cache = this.cache = this.drawCache(frame);
    // The picture is only moved and scaled on screen; nothing is copied.
    const scale = cache!.resolution / resolution;
    const dx = (cache!.left - viewLeft) / resolution;
    const dy = (viewTop - cache!.top) / resolution;
    const style = this.output.style;
    style.width = `${cache!.width}px`;
    style.height = `${cache!.height}px`;
    style.transform = `translate(${dx}px, ${dy}px) scale(${scale})`;
    return this.output;
  }

  private drawCache(frame: FrameState): Cache {
    const { size, pixelRatio, viewState } = frame;
    const resolution = viewState.resolution;
    const width = Math.ceil(size[0] * CACHE_RATIO);
    const height = Math.ceil(size[1] * CACHE_RATIO);
    const left = viewState.center[0] - (width / 2) * resolution;
    const top = viewState.center[1] + (height / 2) * resolution;
    const canvas = this.output;
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(height * pixelRatio);
    const context = canvas.getContext('2d')!;
    context.clearRect(0, 0, canvas.width, canvas.height);
    const { xs, ys, sprites } = this;
    const scale = pixelRatio / resolution;
    for (let i = 0; i < this.count; i++) {
      const sprite = sprites[i];
      const picture = sprite.canvas;
      if (!picture) continue;
      const x = (xs[i] - left) * scale - sprite.anchorX * pixelRatio;
      const y = (top - ys[i]) * scale - sprite.anchorY * pixelRatio;
      if (x > canvas.width || y > canvas.height || x < -picture.width || y < -picture.height) continue;
      context.drawImage(picture, Math.round(x), Math.round(y));
    }
    return { canvas, left, top, resolution, pixelRatio, width, height, version: this.version };
  }
}
