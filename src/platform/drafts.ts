import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DataFolder, capacitorDataFolder, hexName } from './kept-reports';
import { storeFailure } from './stores';

/** The forms that keep a draft. */
export type DraftForm = 'report' | 'complaint';

/** What was entered in a form and not sent, kept per account until it is sent, kept for sending, or dropped. */
export interface Draft {
  readonly account: string;
  readonly form: DraftForm;
  /** The form's fields, as plain JSON values. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** The bare base64 texts of its photos' JPEGs, in strip order. */
  readonly photos: readonly string[];
  /** When it was written (ms since the epoch). */
  readonly savedAt: number;
}

const FORMS: readonly DraftForm[] = ['report', 'complaint'];

const isDraft = (value: unknown): value is Draft => {
  const d = value as Partial<Draft> | null;
  return (
    d !== null &&
    typeof d === 'object' &&
    typeof d.account === 'string' &&
    FORMS.includes(d.form as DraftForm) &&
    d.fields !== null &&
    typeof d.fields === 'object' &&
    Array.isArray(d.photos) &&
    d.photos.every((p) => typeof p === 'string') &&
    typeof d.savedAt === 'number'
  );
};

/** The forms' drafts, per account and form, in the device's storage: they survive restarts. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new FileDrafts() : new IndexedDbDrafts()),
})
export abstract class DraftStore {
  abstract get(account: string, form: DraftForm): Promise<Draft | undefined>;
  /** Writes a draft whole, replacing the account's draft of that form. */
  abstract put(draft: Draft): Promise<void>;
  /** Removes a draft; one that is not there is no error. */
  abstract remove(account: string, form: DraftForm): Promise<void>;
  /** Removes every draft of the account. */
  abstract removeAll(account: string): Promise<void>;
}

const DRAFTS_DB = 'yuelin-drafts';
const DRAFTS = 'drafts';

/** In a browser: one IndexedDB record per draft, photos included, keyed by account and form. */
@Injectable()
export class IndexedDbDrafts extends DraftStore {
  private db?: Promise<IDBDatabase>;

  async get(account: string, form: DraftForm): Promise<Draft | undefined> {
    const db = await this.open();
    const row = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(DRAFTS, 'readonly').objectStore(DRAFTS).get([account, form]);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storeFailure(request.error));
    });
    return isDraft(row) ? row : undefined;
  }

  put(draft: Draft): Promise<void> {
    return this.change((store) => store.put(draft));
  }

  remove(account: string, form: DraftForm): Promise<void> {
    return this.change((store) => store.delete([account, form]));
  }

  removeAll(account: string): Promise<void> {
    return this.change((store) => FORMS.forEach((form) => store.delete([account, form])));
  }

  private async change(work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(DRAFTS, 'readwrite');
      work(tx.objectStore(DRAFTS));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(storeFailure(tx.error));
      tx.onabort = () => reject(storeFailure(tx.error));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DRAFTS_DB, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(DRAFTS, { keyPath: ['account', 'form'] });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storeFailure(request.error));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

/** An account's folder of drafts. */
export const draftFolder = (account: string): string => 'drafts/' + hexName(account);

type StoredDraft = Omit<Draft, 'photos'> & { readonly photos: number };

/**
 * On a phone: a folder per form in the app's data folder, `drafts/<account>/<form>/`,
 * holding each photo as a JPEG file (`0.jpg`, …) and `draft.json` with the rest. A photo's
 * file is written only when the photo at its place changed; the record goes last, through
 * `draft.json.part`, so that a draft is read only whole.
 */
export class FileDrafts extends DraftStore {
  private folder?: Promise<DataFolder>;
  /** The photos last written per form folder, so that a draft written again rewrites only what changed. */
  private readonly written = new Map<string, readonly string[]>();

  constructor(private readonly load: () => Promise<DataFolder> = capacitorDataFolder) {
    super();
  }

  async get(account: string, form: DraftForm): Promise<Draft | undefined> {
    const fs = await this.fs();
    const folder = `${draftFolder(account)}/${form}`;
    try {
      const names = new Set(await fs.names(folder));
      const name = names.has('draft.json') ? 'draft.json' : 'draft.json.part';
      const record = JSON.parse(await fs.read(`${folder}/${name}`, true)) as StoredDraft;
      const photos: string[] = [];
      for (let i = 0; i < record.photos; i++) photos.push(await fs.read(`${folder}/${i}.jpg`, false));
      const draft = { ...record, photos };
      if (!isDraft(draft) || draft.account !== account || draft.form !== form) return undefined;
      this.written.set(folder, photos);
      return draft;
    } catch {
      // None, or one never written whole.
      return undefined;
    }
  }

  async put(draft: Draft): Promise<void> {
    if (!FORMS.includes(draft.form)) throw new Error('Not a form with drafts');
    const fs = await this.fs();
    const folder = `${draftFolder(draft.account)}/${draft.form}`;
    const before = this.written.get(folder) ?? [];
    for (const [i, photo] of draft.photos.entries()) if (before[i] !== photo) await fs.write(`${folder}/${i}.jpg`, photo, false);
    const record: StoredDraft = { ...draft, photos: draft.photos.length };
    await fs.write(`${folder}/draft.json.part`, JSON.stringify(record), true);
    await fs.removeFile(`${folder}/draft.json`);
    await fs.rename(`${folder}/draft.json.part`, `${folder}/draft.json`);
    for (let i = draft.photos.length; i < before.length; i++) await fs.removeFile(`${folder}/${i}.jpg`);
    this.written.set(folder, draft.photos);
  }

  async remove(account: string, form: DraftForm): Promise<void> {
    if (!FORMS.includes(form)) return;
    const folder = `${draftFolder(account)}/${form}`;
    this.written.delete(folder);
    await (await this.fs()).removeFolder(folder);
  }

  async removeAll(account: string): Promise<void> {
    const base = draftFolder(account);
    FORMS.forEach((form) => this.written.delete(`${base}/${form}`));
    await (await this.fs()).removeFolder(base);
  }

  private fs(): Promise<DataFolder> {
    this.folder ??= this.load();
    this.folder.catch(() => (this.folder = undefined));
    return this.folder;
  }
}
