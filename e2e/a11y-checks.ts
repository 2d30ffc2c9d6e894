// Checks run inside the page: what a resident can see and touch on the screen on top.
import type { Page } from 'playwright-core';

/** The parts of the screen a resident uses: the page on top and, when shown, the tab bar. */
const SCOPE = `.ion-page:not(.ion-page-hidden):not(ion-tabs):not(page-tabs)`;

/**
 * Texts that are cut off, run off the screen or overlap: each text's box is
 * compared with the screen, with every ancestor that clips it (through the
 * toolkit's shadow roots and slots) and with the boxes of the other texts.
 */
export function cutOrOverlapping(page: Page): Promise<string[]> {
  return page.evaluate((scope) => {
    const problems: string[] = [];
    const pages = [...document.querySelectorAll<HTMLElement>(scope)].filter((p) => p.checkVisibility());
    const roots: Element[] = [pages.at(-1)!, ...document.querySelectorAll('ion-tab-bar')].filter((r) => r && r.checkVisibility());
    const up = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const texts: Array<{ text: string; box: DOMRect }> = [];
    const visit = (root: Element | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element) {
          if (node.shadowRoot) visit(node.shadowRoot);
          continue;
        }
        const text = (node.textContent ?? '').trim();
        const parent = node.parentElement;
        if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (parent.closest('.ol-viewport, .yl-local-map') && !parent.closest('.yl-map-info')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A line's box, not the font's whole content area (taller than the line for Chinese fonts).
        const lineHeight = parseFloat(getComputedStyle(parent).lineHeight);
        const rects = [...range.getClientRects()]
          .filter((r) => r.width > 0 && r.height > 0)
          .map((r) => (lineHeight > 0 && r.height > lineHeight ? new DOMRect(r.x, r.y + (r.height - lineHeight) / 2, r.width, lineHeight) : r));
        if (rects.length === 0) continue;
        const box = rects.reduce((a, r) => {
          const left = Math.min(a.left, r.left),
            top = Math.min(a.top, r.top);
          return new DOMRect(left, top, Math.max(a.right, r.right) - left, Math.max(a.bottom, r.bottom) - top);
        });
        const name = `"${text.slice(0, 24)}"`;
        // A text wider than the screen, unless a box that scrolls sideways holds it.
        const scrollsSideways = (() => {
          for (let el: Element | null = parent; el; el = up(el)) if (['auto', 'scroll'].includes(getComputedStyle(el).overflowX)) return true;
          return false;
        })();
        if (!scrollsSideways && rects.some((r) => r.left < -1 || r.right > innerWidth + 1)) problems.push(`${name} runs off the screen`);
        for (const rect of rects) {
          // Past a box that scrolls in a direction, the text is reached by scrolling in that direction.
          let scrolledX = false,
            scrolledY = false;
          for (let el: Element | null = parent; el; el = up(el)) {
            const style = getComputedStyle(el);
            const clipsX = !scrolledX && ['hidden', 'clip'].includes(style.overflowX);
            const clipsY = !scrolledY && ['hidden', 'clip'].includes(style.overflowY);
            scrolledX ||= ['auto', 'scroll'].includes(style.overflowX);
            scrolledY ||= ['auto', 'scroll'].includes(style.overflowY);
            if (!clipsX && !clipsY) continue;
            const r = el.getBoundingClientRect();
            if ((clipsX && (rect.left < r.left - 1 || rect.right > r.right + 1)) || (clipsY && (rect.top < r.top - 1 || rect.bottom > r.bottom + 1))) {
              problems.push(`${name} is cut off by <${el.tagName.toLowerCase()} class="${el.className}">`);
              break;
            }
          }
        }
        for (let el: Element | null = parent; el; el = up(el)) {
          const style = getComputedStyle(el);
          if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) problems.push(`${name} ends in an ellipsis`);
          if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1) problems.push(`${name} is clamped`);
          if (el === document.documentElement) break;
        }
        texts.push({ text: name, box });
      }
    };
    roots.forEach(visit);
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i].box,
          b = texts[j].box;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) problems.push(`${texts[i].text} overlaps ${texts[j].text}`);
      }
    }
    return [...new Set(problems)];
  }, SCOPE);
}

/** The least touch area of every control, and of the screens' main targets, in CSS pixels. */
export interface TargetSizes {
  readonly least: number;
  readonly main?: number;
}

/** The screens' main targets: the tiles of "参与" and "服务", "保存", "登录", "确认". */
export const MAIN_TARGETS = '.yl-main-target';

/** Controls on the screen whose touch area is smaller than the least size (44 × 44 unless told), main targets smaller than theirs. */
export function smallTargets(page: Page, sizes: TargetSizes = { least: 44 }): Promise<string[]> {
  return page.evaluate(
    ([scope, { least, main }, mainTargets]) => {
      const pages = [...document.querySelectorAll<HTMLElement>(scope)].filter((p) => p.checkVisibility());
      const roots: Element[] = [pages.at(-1)!, ...document.querySelectorAll('ion-tab-bar')].filter((r) => r && r.checkVisibility());
      const controls =
        'button, a[href], input:not(ion-input input), textarea:not(ion-textarea textarea), select, [role=button], ion-item[button], ion-item[href], ' +
        'ion-tab-button, ion-segment-button, ion-checkbox, ion-toggle, ion-select, ion-back-button, ion-fab-button, ion-button, ion-input, ion-textarea';
      const small: string[] = [];
      for (const root of roots) {
        for (const el of root.querySelectorAll<HTMLElement>(controls)) {
          if (!el.checkVisibility({ visibilityProperty: true }) || getComputedStyle(el).pointerEvents === 'none') continue;
          if (el.closest('ion-buttons') && el.tagName === 'BUTTON') continue;
          const r = el.getBoundingClientRect();
          const needed = main !== undefined && el.matches(mainTargets) ? main : least;
          if (r.width < needed - 0.5 || r.height < needed - 0.5) {
            const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 16) ?? '';
            small.push(
              `<${el.tagName.toLowerCase()} class="${el.className}"> "${name}" is ${Math.round(r.width)} × ${Math.round(r.height)}, needs ${needed} × ${needed}`,
            );
          }
        }
      }
      return small;
    },
    [SCOPE, sizes, MAIN_TARGETS] as const,
  );
}

/** The open overlay on top (alert, action sheet, toast, loading, modal, popover), if any. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-toast, ion-loading, ion-modal, ion-popover, ion-picker';

/**
 * Texts smaller than `least` pixels: those of the open overlay on top when there
 * is one, else those of the screen and its tab bar. The map's own drawing (its
 * names, scale and credits) keeps its scale; its info window counts.
 */
export function smallTexts(page: Page, least: number): Promise<string[]> {
  return page.evaluate(
    ([scope, overlays, min]) => {
      const open = [...document.querySelectorAll(overlays)]
        .filter((o) => !o.classList.contains('overlay-hidden') && (o as HTMLElement).checkVisibility())
        .at(-1);
      const pages = [...document.querySelectorAll<HTMLElement>(scope)].filter((p) => p.checkVisibility());
      const roots: Element[] = open ? [open] : [pages.at(-1)!, ...document.querySelectorAll('ion-tab-bar')].filter((r) => r && r.checkVisibility());
      const small: string[] = [];
      const visit = (root: Element | ShadowRoot) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node instanceof Element) {
            if (node.shadowRoot) visit(node.shadowRoot);
            continue;
          }
          const text = (node.textContent ?? '').trim();
          const parent = node.parentElement;
          if (!text || !parent || ['STYLE', 'SCRIPT'].includes(parent.tagName) || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
            continue;
          if (parent.closest('.ol-viewport, .yl-local-map') && !parent.closest('.yl-map-info')) continue;
          const size = parseFloat(getComputedStyle(parent).fontSize);
          if (size < min - 0.01) small.push(`"${text.slice(0, 24)}" is ${size} px`);
        }
      };
      roots.forEach(visit);
      return [...new Set(small)];
    },
    [SCOPE, OVERLAYS, least] as const,
  );
}

/**
 * Labels broken inside a word: a short text (eight characters or fewer, no
 * space: a Chinese label such as "我要上报" is one word) laid out on more than
 * one line, or a run of Latin letters and digits ("V2.0.0", "13900001111") split across lines.
 * Those of the open overlay on top when there is one, else the screen's and its tab bar's.
 */
export function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(
    ([scope, overlays]) => {
      const open = [...document.querySelectorAll(overlays)]
        .filter((o) => !o.classList.contains('overlay-hidden') && (o as HTMLElement).checkVisibility())
        .at(-1);
      const pages = [...document.querySelectorAll<HTMLElement>(scope)].filter((p) => p.checkVisibility());
      const roots: Element[] = open ? [open] : [pages.at(-1)!, ...document.querySelectorAll('ion-tab-bar')].filter((r) => r && r.checkVisibility());
      const broken: string[] = [];
      /** The number of lines a part of a text node is laid out on. */
      const lines = (node: Text, start: number, end: number) => {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        const tops: number[] = [];
        for (const rect of range.getClientRects()) {
          if (rect.width < 1 || rect.height < 1) continue;
          if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top);
        }
        return tops.length;
      };
      const visit = (root: Element | ShadowRoot) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node instanceof Element) {
            if (node.shadowRoot) visit(node.shadowRoot);
            continue;
          }
          const textNode = node as Text;
          const data = textNode.data;
          const text = data.trim();
          const parent = textNode.parentElement;
          if (!text || !parent || ['STYLE', 'SCRIPT'].includes(parent.tagName) || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
            continue;
          if (parent.closest('.ol-viewport, .yl-local-map') && !parent.closest('.yl-map-info')) continue;
          const start = data.indexOf(text);
          if ([...text].length <= 8 && !/\s/.test(text) && lines(textNode, start, start + text.length) > 1) {
            broken.push(`"${text}" is broken over lines`);
            continue;
          }
          // A hyphen is where such a run may break ("6:00-" / "22:00").
          for (const run of data.matchAll(/[A-Za-z0-9][A-Za-z0-9.@_]*[A-Za-z0-9]/g)) {
            if (lines(textNode, run.index, run.index + run[0].length) > 1) broken.push(`"${run[0]}" in "${text.slice(0, 24)}" is broken over lines`);
          }
        }
      };
      roots.forEach(visit);
      return [...new Set(broken)];
    },
    [SCOPE, OVERLAYS] as const,
  );
}

/** The font size of the document's root, in pixels. */
export function rootFontSize(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/** The font size of each text on the screen, and whether it is a bar's title or button (whose size the toolkit caps). */
export function textSizes(page: Page): Promise<Array<{ text: string; size: number; inBar: boolean }>> {
  return page.evaluate((scope) => {
    const pages = [...document.querySelectorAll<HTMLElement>(scope)].filter((p) => p.checkVisibility());
    const root = pages.at(-1);
    if (!root) return [];
    const out: Array<{ text: string; size: number; inBar: boolean }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility() || parent.closest('.ol-viewport')) continue;
      out.push({ text, size: parseFloat(getComputedStyle(parent).fontSize), inBar: parent.closest('ion-title, ion-buttons') !== null });
    }
    return out;
  }, SCOPE);
}

/** A text whose contrast axe could not decide: where it is in the shadow trees, and its label for the report. */
export interface UndecidedText {
  /** axe's target: one selector per shadow tree, outermost first. */
  readonly target: readonly string[];
}

const luminance = ([r, g, b]: readonly number[]) => {
  const c = [r, g, b].map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
};
const ratio = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * Texts too faint against what is painted behind them, for the texts axe leaves
 * undecided (behind the toolkit's shadow trees it often cannot find the background).
 * The background is read from a screenshot: the commonest colour in the text's box
 * that is not the text's own.
 */
export async function faintTexts(page: Page, undecided: readonly UndecidedText[]): Promise<string[]> {
  const texts = await page.evaluate(
    (targets) => {
      const found: Array<{ name: string; box: { x: number; y: number; width: number; height: number }; color: number[]; large: boolean }> = [];
      // While an overlay is open, the screen behind it is dimmed and out of use: only the overlay's texts count.
      const overlay = [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-loading, ion-popover, ion-picker')]
        .filter((o) => !o.classList.contains('overlay-hidden'))
        .at(-1);
      const within = (el: Element) => {
        for (let e: Node | null = el; e; e = e.parentNode ?? (e as ShadowRoot).host ?? null) if (e === overlay) return true;
        return false;
      };
      for (const target of targets) {
        let root: Document | ShadowRoot = document;
        let el: Element | null = null;
        for (const selector of target) {
          el = root.querySelector(selector);
          if (!el) break;
          if (el.shadowRoot) root = el.shadowRoot;
        }
        if (
          !el ||
          (overlay && !within(el)) ||
          el instanceof HTMLInputElement ||
          el instanceof HTMLTextAreaElement ||
          !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        )
          continue;
        const style = getComputedStyle(el);
        const color = style.color.match(/[\d.]+/g)!.map(Number);
        const size = parseFloat(style.fontSize);
        const bold = parseInt(style.fontWeight, 10) >= 700;
        const r = el.getBoundingClientRect();
        const box = {
          x: Math.max(0, r.left),
          y: Math.max(0, r.top),
          width: Math.min(innerWidth, r.right) - Math.max(0, r.left),
          height: Math.min(innerHeight, r.bottom) - Math.max(0, r.top),
        };
        if (box.width < 2 || box.height < 2) continue;
        found.push({ name: `"${(el.textContent ?? '').trim().slice(0, 16)}"`, box, color, large: size >= 24 || (bold && size >= 18.66) });
      }
      return found;
    },
    undecided.map((u) => [...u.target]),
  );
  if (texts.length === 0) return [];
  const { default: sharp } = await import('sharp');
  const shot = await page.screenshot();
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / (await page.evaluate(() => innerWidth));
  const faint: string[] = [];
  for (const text of texts) {
    const counts = new Map<number, number>();
    const x0 = Math.floor(text.box.x * scale),
      y0 = Math.floor(text.box.y * scale);
    const x1 = Math.min(info.width, Math.ceil((text.box.x + text.box.width) * scale)),
      y1 = Math.min(info.height, Math.ceil((text.box.y + text.box.height) * scale));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * info.width + x) * 3;
        const px = [data[i], data[i + 1], data[i + 2]];
        if (px.every((v, k) => Math.abs(v - text.color[k]) < 24)) continue;
        const key = (px[0] << 16) | (px[1] << 8) | px[2];
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    if (counts.size === 0) continue;
    const key = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    const behind = [key >> 16, (key >> 8) & 255, key & 255];
    const alpha = text.color[3] ?? 1;
    const shown = text.color.slice(0, 3).map((v, k) => v * alpha + behind[k] * (1 - alpha));
    const needed = text.large ? 3 : 4.5;
    const got = ratio(shown, behind);
    if (got < needed) faint.push(`${text.name} has contrast ${got.toFixed(2)} against rgb(${behind.join(', ')}), needs ${needed}`);
  }
  return faint;
}
