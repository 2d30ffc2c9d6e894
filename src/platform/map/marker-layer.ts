import type { FrameState } from 'ol/Map';
import Layer from 'ol/layer/Layer';
import { type Groups, groupNearby, membersOf } from './grouping';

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

/** Grouped markers closer than this on screen, on both axes, stand as one: their 23 × 25 pictures would overlap. */
export const GROUP_PIXELS = 28;

/** A group of markers as drawn: its place (display coordinates), its count and its members. */
export interface DrawnGroup {
  readonly x: number;
  readonly y: number;
  readonly count: number;
}

/** The radius of a group's badge, in CSS pixels, by the digits of its count. */
const badgeRadius = (count: number) => (count < 10 ? 14 : count < 100 ? 16 : count < 1000 ? 19 : 22);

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
  /** 1 for a marker that is grouped with those it would overlap. */
  private groupable = new Uint8Array(256);
  private grouping?: { readonly resolution: number; readonly version: number; readonly groups: Groups };
  private anyGrouped = false;
  /** The group badges on the picture last drawn (the view and a margin around it). */
  badgesDrawn = 0;
  private sprites: Sprite[] = [];
  private count = 0;
  private version = 0;
  private cache?: Cache;
  private readonly output: HTMLCanvasElement;

  /** `onRedrawn` is told each time the markers are drawn again (not when a pan only moves them). */
  constructor(
    doc: Document,
    zIndex: number,
    private readonly onRedrawn: () => void = () => undefined,
  ) {
    super({ zIndex, render: (frameState) => this.draw(frameState) });
    this.output = doc.createElement('canvas');
    this.output.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0;pointer-events:none';
  }

  get size(): number {
    return this.count;
  }

  /** Adds markers at display coordinates `[x0, y0, x1, y1, …]`, each with its sprite; `grouped`: grouped with those they would overlap. */
  add(coordinates: ArrayLike<number>, sprites: readonly Sprite[], grouped = false): void {
    const n = sprites.length;
    if (this.count + n > this.xs.length) {
      const length = Math.max(this.count + n, this.xs.length * 2);
      const grow = <T extends Float64Array | Uint8Array>(old: T, next: T): T => {
        next.set(old.subarray(0, this.count));
        return next;
      };
      this.xs = grow(this.xs, new Float64Array(length));
      this.ys = grow(this.ys, new Float64Array(length));
      this.groupable = grow(this.groupable, new Uint8Array(length));
    }
    for (let i = 0; i < n; i++) {
      this.xs[this.count + i] = coordinates[2 * i];
      this.ys[this.count + i] = coordinates[2 * i + 1];
      this.sprites.push(sprites[i]);
    }
    this.groupable.fill(grouped ? 1 : 0, this.count, this.count + n);
    this.anyGrouped ||= grouped;
    this.count += n;
    this.refresh();
  }

  clear(): void {
    this.count = 0;
    this.sprites = [];
    this.anyGrouped = false;
    this.grouping = undefined;
    this.refresh();
  }

  /** The groups of the grouped markers at a resolution (map units a pixel), made once per resolution and set of markers. */
  private groupsAt(resolution: number): Groups | undefined {
    if (!this.anyGrouped) return undefined;
    const known = this.grouping;
    if (known && known.resolution === resolution && known.version === this.version) return known.groups;
    const groups = groupNearby(this.xs, this.ys, this.count, GROUP_PIXELS * resolution, this.groupable);
    this.grouping = { resolution, version: this.version, groups };
    return groups;
  }

  /** The groups of more than one marker as last drawn. */
  drawnGroups(): DrawnGroup[] {
    const groups = this.grouping?.version === this.version ? this.grouping.groups : undefined;
    const drawn: DrawnGroup[] = [];
    for (let g = 0; groups && g < groups.count; g++) if (groups.size[g] > 1) drawn.push({ x: groups.x[g], y: groups.y[g], count: groups.size[g] });
    return drawn;
  }

  /** The members of the topmost group badge under the pixel (within `tolerance`), as drawn last; undefined when there is none. */
  hitGroup(pixel: readonly number[], toPixel: (coordinate: number[]) => number[] | null, tolerance = 3): number[] | undefined {
    const groups = this.grouping?.version === this.version ? this.grouping.groups : undefined;
    for (let g = (groups?.count ?? 0) - 1; groups && g >= 0; g--) {
      if (groups.size[g] < 2) continue;
      const at = toPixel([groups.x[g], groups.y[g]]);
      if (at && Math.hypot(pixel[0] - at[0], pixel[1] - at[1]) <= badgeRadius(groups.size[g]) + tolerance) return membersOf(groups, g);
    }
    return undefined;
  }

  /** The display coordinates of a marker. */
  placeOf(index: number): [number, number] {
    return [this.xs[index], this.ys[index]];
  }

  /** Draws again, with pictures that have loaded since. */
  refresh(): void {
    this.version++;
    this.changed();
  }

  /** Index of the topmost marker drawn on its own whose picture covers the pixel (within `tolerance`) and that `accept` takes, or -1. */
  hit(pixel: readonly number[], toPixel: (coordinate: number[]) => number[] | null, accept: (index: number) => boolean, tolerance = 3): number {
    const groups = this.grouping?.version === this.version ? this.grouping.groups : undefined;
    for (let i = this.count - 1; i >= 0; i--) {
      if (groups && groups.groupOf[i] >= 0 && groups.size[groups.groupOf[i]] > 1) continue;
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
    const stale = !cache || cache.version !== this.version || cache.pixelRatio !== pixelRatio || !covers || (!moving && cache.resolution !== resolution);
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
    const groups = this.groupsAt(resolution);
    for (let i = 0; i < this.count; i++) {
      if (groups && groups.groupOf[i] >= 0 && groups.size[groups.groupOf[i]] > 1) continue;
      const sprite = sprites[i];
      const picture = sprite.canvas;
      if (!picture) continue;
      const x = (xs[i] - left) * scale - sprite.anchorX * pixelRatio;
      const y = (top - ys[i]) * scale - sprite.anchorY * pixelRatio;
      if (x > canvas.width || y > canvas.height || x < -picture.width || y < -picture.height) continue;
      context.drawImage(picture, Math.round(x), Math.round(y));
    }
    this.badgesDrawn = groups ? this.drawBadges(context, groups, left, top, scale, pixelRatio) : 0;
    this.onRedrawn();
    return { canvas, left, top, resolution, pixelRatio, width, height, version: this.version };
  }

  /** A group as a round badge in the app's blue with its count in white, above the markers drawn on their own. */
  private drawBadges(context: CanvasRenderingContext2D, groups: Groups, left: number, top: number, scale: number, pixelRatio: number): number {
    const { width, height } = context.canvas;
    let drawn = 0;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    for (let g = 0; g < groups.count; g++) {
      const count = groups.size[g];
      if (count < 2) continue;
      const x = (groups.x[g] - left) * scale;
      const y = (top - groups.y[g]) * scale;
      const r = badgeRadius(count) * pixelRatio;
      if (x < -r || y < -r || x > width + r || y > height + r) continue;
      drawn++;
      context.beginPath();
      context.arc(x, y, r + 3 * pixelRatio, 0, 2 * Math.PI);
      context.fillStyle = 'rgba(31, 111, 209, 0.28)';
      context.fill();
      context.beginPath();
      context.arc(x, y, r, 0, 2 * Math.PI);
      context.fillStyle = '#1f6fd1';
      context.fill();
      context.lineWidth = 2 * pixelRatio;
      context.strokeStyle = '#ffffff';
      context.stroke();
      context.fillStyle = '#ffffff';
      context.font = `bold ${(count < 1000 ? 13 : 12) * pixelRatio}px sans-serif`;
      context.fillText(String(count), x, y + 0.5 * pixelRatio);
    }
    return drawn;
  }
}
