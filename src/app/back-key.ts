import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/device';
import { Overlays } from '../platform/overlays';
import { AppNavigation } from './navigation';

/** Time within which a second press of the back key ends the app. */
export const EXIT_WINDOW_MS = 2000;

/** Pop-ups the back key closes first (the option list of a select is one of these). */
const DIALOG_TAGS = 'ion-alert, ion-action-sheet, ion-popover, ion-picker-legacy';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The topmost presented overlay of the given kinds, if any. */
export function topOverlay(root: ParentNode, selector: string): OverlayElement | undefined {
  const shown = Array.from(root.querySelectorAll<OverlayElement>(selector)).filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  // Later overlays stack above earlier ones; overlayIndex decides where it is known.
  return shown.reduce<OverlayElement | undefined>((top, el) => (!top || (el.overlayIndex ?? 0) >= (top.overlayIndex ?? 0) ? el : top), undefined);
}

/** The hardware back key and the exit guard. */
@Injectable({ providedIn: 'root' })
export class BackKeyHandler {
  private readonly device = inject(Device);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(AppNavigation);

  /** Set by a first press; a second press while it is set ends the app. */
  backButtonPressed = false;

  install(): () => void {
    return this.device.onBackKey(() => void this.press());
  }

  async press(doc: ParentNode = document): Promise<void> {
    const dialog = topOverlay(doc, DIALOG_TAGS);
    if (dialog) {
      await dialog.dismiss(undefined, 'backdrop');
      return;
    }
    const modal = topOverlay(doc, 'ion-modal');
    if (modal) {
      await modal.dismiss(undefined, 'backdrop');
      return;
    }
    const root = this.nav.root;
    if (!root) return;
    const top = await root.topName();
    if (top === 'TabsPage') {
      const stack = this.nav.tabsHost?.selectedStack();
      if (stack && (await stack.length()) > 1) await stack.pop();
      else this.showExit();
    } else if (top === 'LoginPage') {
      this.showExit();
    } else {
      await root.pop();
    }
  }

  showExit(): void {
    if (this.backButtonPressed) {
      this.device.exit();
      return;
    }
    void this.overlays.toast('再按一次退出应用', { duration: EXIT_WINDOW_MS, position: 'top' });
    this.backButtonPressed = true;
    setTimeout(() => (this.backButtonPressed = false), EXIT_WINDOW_MS);
  }
}
