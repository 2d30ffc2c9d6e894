import { DestroyRef, effect, inject, untracked } from '@angular/core';
import type { DraftForm } from '../../platform/drafts';
import { Overlays } from '../../platform/overlays';
import { DraftHold, Drafts } from '../../services/drafts.service';
import { PhotoSection } from './photo-section';

/** Asked at a form's opening when a draft of it was kept. */
export const CONTINUE_DRAFT = '继续编辑上次未提交的内容？';

/** The pause after the last change before the draft is written. */
export const DRAFT_PAUSE_MS = 800;

/** What a form tells its draft. */
export interface DraftedForm {
  readonly form: DraftForm;
  /** The form's fields now, as plain JSON values; read in a reactive context, it tracks them. */
  fields(): Record<string, unknown>;
  /** The fields hold nothing the resident entered. */
  isEmpty(fields: Readonly<Record<string, unknown>>): boolean;
  /** Puts a draft's fields back into the form. */
  restore(fields: Readonly<Record<string, unknown>>): void;
  readonly photos: PhotoSection;
}

/**
 * A form's draft: at the opening a kept draft is offered ("继续" puts it back, "重新填写"
 * drops it, the back key leaves it for a later opening); then what the resident enters is
 * written down a moment after each change and when the form is left, and the draft ends
 * once the report is sent or kept. Made in the form's injection context.
 */
export class FormDraft {
  private readonly drafts = inject(Drafts);
  private readonly overlays = inject(Overlays);
  private readonly hold: DraftHold | undefined;
  /** Changes are written from the answer to the question on. */
  private tracking = false;
  /** This opening wrote the draft, or put it back: emptying the form ends it. */
  private owned = false;
  private ended = false;
  private left = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly form: DraftedForm) {
    this.hold = this.drafts.hold(form.form);
    effect(() => {
      form.fields();
      form.photos.strip();
      if (this.tracking) untracked(() => this.schedule());
    });
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  /** At the form's opening: offers a kept draft, then keeps what is entered. */
  async open(): Promise<void> {
    const hold = this.hold;
    if (!hold) return;
    const draft = await this.drafts.read(hold);
    if (this.left) return;
    if (draft) {
      const answer = await this.overlays.ask(CONTINUE_DRAFT, { cancel: '重新填写', ok: '继续' }).catch(() => undefined);
      if (this.left) return;
      if (answer === 'ok') {
        this.form.restore(draft.fields);
        if (draft.photos.length > 0) this.form.photos.restore(draft.photos);
        this.owned = true;
      } else if (answer === 'cancel') {
        await this.drafts.end(hold);
      }
    }
    this.tracking = true;
  }

  /** The report was sent or kept: the draft ends. */
  end(): void {
    this.ended = true;
    this.clearTimer();
    if (this.hold) void this.drafts.end(this.hold);
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, DRAFT_PAUSE_MS);
  }

  /** The form is left (it is dropped without a question): a change not yet written is written now. */
  private leave(): void {
    this.left = true;
    if (this.timer === undefined) return;
    this.clearTimer();
    this.write();
  }

  private write(): void {
    const hold = this.hold;
    if (!hold || this.ended || !this.tracking) return;
    const fields = untracked(() => this.form.fields());
    const photos = untracked(() => this.form.photos.strip()).map((photo) => photo.task.base64);
    if (this.form.isEmpty(fields) && photos.length === 0) {
      if (this.owned) void this.drafts.end(hold);
      this.owned = false;
      return;
    }
    this.owned = true;
    void this.drafts.write(hold, fields, photos);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
