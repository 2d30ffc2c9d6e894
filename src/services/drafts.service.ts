import { Injectable, inject } from '@angular/core';
import { CommonConfig } from '../app/common-config';
import { Draft, DraftForm, DraftStore } from '../platform/drafts';

/** A form's hold on the signed-in account's draft, for as long as that sign-in lasts. */
export interface DraftHold {
  readonly account: string;
  readonly form: DraftForm;
  /** The sign-in it was taken under; a hold of an ended one writes nothing. */
  readonly epoch: number;
}

/**
 * The drafts of the report and complaint forms, per account: written as the resident
 * types, offered at the form's next opening, and ended when the report is sent or kept,
 * at sign-out and when the account is deleted. Writes of one draft go one after the
 * other, so that a late write never brings back a draft that was ended.
 */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly store = inject(DraftStore);
  private readonly config = inject(CommonConfig);
  /** Moves on each time an account's drafts are forgotten. */
  private epoch = 0;
  private writes: Promise<unknown> = Promise.resolve();

  /** A hold on the signed-in account's draft of a form; none while signed out. */
  hold(form: DraftForm): DraftHold | undefined {
    const account = this.config.getLogName();
    return account === undefined || account === '' ? undefined : { account, form, epoch: this.epoch };
  }

  /** The draft held, if one was kept; none when the phone cannot read it. */
  read(hold: DraftHold): Promise<Draft | undefined> {
    return this.store.get(hold.account, hold.form).catch(() => undefined);
  }

  /** Writes what the form holds now; nothing once its sign-in ended. */
  write(hold: DraftHold, fields: Readonly<Record<string, unknown>>, photos: readonly string[]): Promise<void> {
    return this.queue(() => {
      if (!this.current(hold)) return Promise.resolve();
      return this.store.put({ account: hold.account, form: hold.form, fields, photos, savedAt: Date.now() });
    });
  }

  /** The draft ends: its report was sent or kept, the resident started afresh, or the form was emptied. */
  end(hold: DraftHold): Promise<void> {
    return this.queue(() => this.store.remove(hold.account, hold.form));
  }

  /** At sign-out and account deletion: every draft of the account ends, and no form open under that sign-in writes again. */
  forget(account: string): Promise<void> {
    this.epoch++;
    return this.queue(() => this.store.removeAll(account));
  }

  private current(hold: DraftHold): boolean {
    return hold.epoch === this.epoch && this.config.getLogName() === hold.account;
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const done = this.writes.then(work);
    this.writes = done.catch(() => undefined);
    return done.catch(() => undefined);
  }
}
