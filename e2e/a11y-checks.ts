// Checks run inside the page: what a resident can see and touch on the screen on top.
import type { Page } from 'playwright-core';

/** The parts of the screen a resident uses: the page on top and, when shown, the tab bar. */
const SCOPE = `.ion-page:not(.ion-page-hidden):not(ion-tabs):not(page-tabs)`;

/**
 * Texts that are cut off or overlap: each text's box is compared with every
 * ancestor that clips it (through the toolkit's shadow roots and slots) and
 * with the boxes of the other texts.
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
          const left = Math.min(a.left, r.left), top = Math.min(a.top, r.top);
          return new DOMRect(left, top, Math.max(a.right, r.right) - left, Math.max(a.bottom, r.bottom) - top);
        });
        const name = `"${text.slice(0, 24)}"`;
        for (const rect of rects) {
          for (let el: Element | null = parent; el; el = up(el)) {
            const style = getComputedStyle(el);
            const clipsX = ['hidden', 'clip'].includes(style.overflowX);
            const clipsY = ['hidden', 'clip'].includes(style.overflowY);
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
        const a = texts[i].box, b = texts[j].box;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) problems.push(`${texts[i].text} overlaps ${texts[j].text}`);
      }
    }
    return [...new Set(problems)];
  }, SCOPE);
}

/** Controls on the screen whose touch area is smaller than 44 × 44. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((scope) => {
    const pages = [...document.querySelectorAll<HTMLElement>(scope)].filter((p) => p.checkVisibility());
    const roots: Element[] = [pages.at(-1)!, ...document.querySelectorAll('ion-tab-bar')].filter((r) => r && r.checkVisibility());
    const controls =
      'button, a[href], input:not(ion-input input), textarea:not(ion-textarea textarea), select, [role=button], ion-item[button], ion-item[href], ' +
      'ion-tab-button, ion-segment-button, ion-checkbox, ion-back-button, ion-fab-button, ion-button, ion-input, ion-textarea';
    const small: string[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(controls)) {
        if (!el.checkVisibility({ visibilityProperty: true }) || getComputedStyle(el).pointerEvents === 'none') continue;
        if (el.closest('ion-buttons') && el.tagName === 'BUTTON') continue;
        const r = el.getBoundingClientRect();
        if (r.width < 43.5 || r.height < 43.5) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 16) ?? '';
          small.push(`<${el.tagName.toLowerCase()} class="${el.className}"> "${name}" is ${Math.round(r.width)} × ${Math.round(r.height)}`);
        }
      }
    }
    return small;
  }, SCOPE);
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
