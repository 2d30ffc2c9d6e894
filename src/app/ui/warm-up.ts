import { nextTask } from '../idle';

/**
 * The toolkit elements a page builds, readied before the page is opened: each kind's first
 * element costs far more than the next (its style sheet, its code's first run, an icon's
 * picture read), so drawing one of each unseen, a kind a task, leaves the page's own build
 * short.
 */
export interface ToolkitWarmUp {
  /** Defines the page's toolkit elements. */
  readonly define: () => void;
  /** Pieces of markup, each drawn unseen in a task of its own and then taken away. */
  readonly parts: readonly string[];
}

type Part = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** Whether a page component carries a toolkit warm-up. */
export function toolkitWarmUpOf(component: unknown): ToolkitWarmUp | undefined {
  const warmUp = (component as { toolkit?: ToolkitWarmUp } | undefined)?.toolkit;
  return warmUp && typeof warmUp.define === 'function' && Array.isArray(warmUp.parts) ? warmUp : undefined;
}

/**
 * Draws the warm-up's parts one a task, out of sight and out of the accessibility tree, while
 * `wanted()` holds; a part is taken away before the next one starts. Resolves when done or no
 * longer wanted.
 */
export async function warmToolkit(warmUp: ToolkitWarmUp, wanted: () => boolean): Promise<void> {
  for (const markup of warmUp.parts) {
    await nextTask();
    if (!wanted()) return;
    warmUp.define();
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    host.style.display = 'none';
    host.innerHTML = markup;
    document.body.appendChild(host);
    try {
      const parts = [...host.querySelectorAll<Part>('*')];
      await Promise.all(parts.map((part) => part.componentOnReady?.() ?? Promise.resolve()));
    } finally {
      host.remove();
    }
  }
}
