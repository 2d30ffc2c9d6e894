import { AppNavigation } from './navigation';

declare global {
  interface Window {
    /** Set by a browser journey before the app starts, to have the hook. */
    yuelinJourneyWanted?: boolean;
    /** Opens a registered screen by name on the selected stack. */
    yuelinJourney?: { open(name: string, params?: unknown): Promise<void> };
  }
}

/**
 * The hook through which a browser journey opens a screen that no tap reaches.
 * It exists only when the journey asked for it before the app started, and it
 * can do nothing but what a tap does: push a registered screen.
 */
export function installJourneyHook(nav: AppNavigation, win: Window = window): void {
  if (win.yuelinJourneyWanted !== true) return;
  win.yuelinJourney = {
    open: (name, params) => (nav.tabsHost?.selectedStack() ?? nav.rootStack()).push(name, params),
  };
}
