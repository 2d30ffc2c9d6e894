/** Runs `work` when the browser is idle (soon after, where it cannot tell). */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, 200);
}

/** Runs `work` once the browser has drawn the next frame, so that it does not hold that frame up. */
export function afterFirstFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work));
  else setTimeout(work);
}
