/** Runs `work` when the browser is idle (soon after, where it cannot tell). */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, 200);
}

/** Resolves in the next task, so that work is several short tasks rather than one long one. */
export const nextTask = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve));

/** Runs `work` once the browser has drawn the next frame, so that it does not hold that frame up. */
export function afterFirstFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work));
  else setTimeout(work);
}

/** The longest the start-up work waits for the first screen to say it is drawn. */
export const FIRST_SCREEN_WAIT_MS = 3000;

let firstScreenDrawn!: () => void;
const firstScreen = new Promise<void>((resolve) => {
  firstScreenDrawn = resolve;
  setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
});

/** Called once the first screen is on the page and drawn. */
export function markFirstScreenDrawn(): void {
  firstScreenDrawn();
}

/**
 * Runs `work` in a task of its own once the first screen is drawn (or, should that never be
 * said, a few seconds into the start), so that start-up work neither holds that screen up nor
 * piles into one long task.
 */
export function afterFirstScreen(work: () => void): void {
  void firstScreen.then(() => setTimeout(work));
}

/** The longest work waits for pictures to be decoded. */
export const PICTURES_WAIT_MS = 1000;

/**
 * Resolves once every picture under `root` is loaded and decoded (or has failed), or after
 * `limitMs`, so that work of less weight can wait until they are on screen.
 */
export function picturesDecoded(root: ParentNode | null | undefined, limitMs = PICTURES_WAIT_MS): Promise<void> {
  const pictures = [...(root?.querySelectorAll('img') ?? [])];
  const decoded = Promise.all(pictures.map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : Promise.resolve())));
  return Promise.race([decoded.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
