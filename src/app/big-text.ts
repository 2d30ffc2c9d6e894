import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { PersistentStore } from '../platform/stores';

/** The class on the document's root while 大字模式 is on; the sizes of the theme follow it. */
export const BIG_TEXT_CLASS = 'yl-big-text';
/**
 * A copy of the setting in the web view's own storage, read synchronously before
 * the first frame; the persistent store stays the setting itself.
 */
export const BIG_TEXT_HINT = 'yl-big-text';

/** Puts the root's class on from the copy kept for the first frame; nothing is waited for. */
export function applyBigTextHint(doc: Document = document): void {
  try {
    if (doc.defaultView?.localStorage.getItem(BIG_TEXT_HINT) === '1') doc.documentElement.classList.add(BIG_TEXT_CLASS);
  } catch {
    // No storage of the web view: the stored setting is applied once read.
  }
}

/** 大字模式: larger text and targets on every screen, and nothing that moves or opens unasked. Kept per phone. */
@Injectable({ providedIn: 'root' })
export class BigTextMode {
  private readonly doc = inject(DOCUMENT);
  private readonly store = inject(PersistentStore);
  private readonly state = signal(this.doc.documentElement.classList.contains(BIG_TEXT_CLASS));
  /** Set once the resident has chosen in this launch, so that a late read of the store does not undo it. */
  private chosen = false;

  /** Whether the mode is on. */
  readonly on = this.state.asReadonly();

  /** Applies the stored setting (off when none is stored). */
  async restore(): Promise<void> {
    const stored = await this.store.get('bigText').catch(() => null);
    if (!this.chosen) this.apply(stored === '1');
  }

  /** Turns the mode on or off and keeps the choice. */
  async set(on: boolean): Promise<void> {
    this.chosen = true;
    this.apply(on);
    await this.store.set('bigText', on ? '1' : '0');
  }

  private apply(on: boolean): void {
    this.state.set(on);
    this.doc.documentElement.classList.toggle(BIG_TEXT_CLASS, on);
    try {
      this.doc.defaultView?.localStorage.setItem(BIG_TEXT_HINT, on ? '1' : '0');
    } catch {
      // The copy only spares the first frame a change; the setting itself is in the store.
    }
  }
}
