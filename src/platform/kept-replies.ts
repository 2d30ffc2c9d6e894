import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DataFolder, capacitorDataFolder } from './kept-reports';
import { storeFailure } from './stores';

/** What the resident says on a report: a rating of its closing, a supplement, its withdrawal. */
export type ReplyKind = 'rating' | 'supplement' | 'withdrawal';

/** A photo of a kept supplement: its JPEG, and the name the centre stored it under once it was uploaded. */
export interface KeptReplyPhoto {
  readonly base64: string;
  readonly stored?: string;
}

/** A reply kept on the phone until the centre has it (secured profile). */
export interface KeptReply {
  readonly account: string;
  /** The phone's own name for the reply, sent with it so that the centre knows a resend: its key here too. */
  readonly key: string;
  /** The report's code. */
  readonly code: string;
  readonly kind: ReplyKind;
  /** A rating: its choice, note and whether it sends the case back. */
  readonly choice?: 'satisfied' | 'mostly' | 'unsatisfied';
  readonly note?: string;
  readonly reopen?: boolean;
  /** A supplement: its text and photos. */
  readonly content?: string;
  readonly photos: readonly KeptReplyPhoto[];
  /** When it was kept (ms since the epoch); the oldest goes first. */
  readonly keptAt: number;
  /** Tries by itself that found no centre, and since when (absent: none, since it was kept). */
  readonly tries?: { readonly count: number; readonly since: number };
}

/** Kept replies, per account, in the device's storage: they survive restarts and sign-out, as kept reports do. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new FileKeptReplies() : new IndexedDbKeptReplies()),
})
export abstract class KeptReplyStore {
  /** The account's kept replies, oldest first. */
  abstract list(account: string): Promise<KeptReply[]>;
  /** Writes a reply whole, replacing the one under its account and key. */
  abstract put(reply: KeptReply): Promise<void>;
  /** Removes a reply; one that is not there is no error. */
  abstract remove(account: string, key: string): Promise<void>;
}

/** A reply's key as the app makes it: only such a key names a file. */
export const REPLY_KEY = /^[0-9A-Za-z_-]{1,64}$/;
const KINDS: readonly string[] = ['rating', 'supplement', 'withdrawal'];

const byAge = (a: KeptReply, b: KeptReply) => a.keptAt - b.keptAt || a.key.localeCompare(b.key);

const isKeptReply = (value: unknown): value is KeptReply => {
  const r = value as Partial<KeptReply> | null;
  return (
    r !== null &&
    typeof r === 'object' &&
    typeof r.account === 'string' &&
    typeof r.key === 'string' &&
    REPLY_KEY.test(r.key) &&
    typeof r.code === 'string' &&
    KINDS.includes(r.kind as string) &&
    typeof r.keptAt === 'number' &&
    Array.isArray(r.photos)
  );
};

const REPLIES_DB = 'yuelin-replies';
const REPLIES = 'replies';

/** In a browser: one IndexedDB record per reply, photos included, keyed by account and key. */
@Injectable()
export class IndexedDbKeptReplies extends KeptReplyStore {
  private db?: Promise<IDBDatabase>;

  async list(account: string): Promise<KeptReply[]> {
    const db = await this.open();
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(REPLIES, 'readonly').objectStore(REPLIES).index('account').getAll(account);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storeFailure(request.error));
    });
    return rows.filter(isKeptReply).sort(byAge);
  }

  put(reply: KeptReply): Promise<void> {
    return this.change((store) => store.put(reply));
  }

  remove(account: string, key: string): Promise<void> {
    return this.change((store) => store.delete([account, key]));
  }

  private async change(work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(REPLIES, 'readwrite');
      work(tx.objectStore(REPLIES));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(storeFailure(tx.error));
      tx.onabort = () => reject(storeFailure(tx.error));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(REPLIES_DB, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(REPLIES, { keyPath: ['account', 'key'] });
        store.createIndex('account', 'account');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storeFailure(request.error));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

/** An account's folder of kept replies: the UTF-8 bytes of its name in hexadecimal, so that no name can steer a path. */
export function repliesFolder(account: string): string {
  return 'replies/' + (Array.from(new TextEncoder().encode(account), (b) => b.toString(16).padStart(2, '0')).join('') || '-');
}

type StoredReply = Omit<KeptReply, 'photos'> & { readonly photos: ReadonlyArray<Omit<KeptReplyPhoto, 'base64'>> };

/**
 * On a phone: a folder per reply in the app's data folder, `replies/<account>/<key>/`, holding
 * each photo as a JPEG file (`0.jpg`, …) and `reply.json` with the rest, written last through
 * `reply.json.part`, as kept reports are.
 */
export class FileKeptReplies extends KeptReplyStore {
  private folder?: Promise<DataFolder>;

  constructor(private readonly load: () => Promise<DataFolder> = capacitorDataFolder) {
    super();
  }

  async list(account: string): Promise<KeptReply[]> {
    const fs = await this.fs();
    const base = repliesFolder(account);
    const replies: KeptReply[] = [];
    for (const key of await fs.names(base)) {
      if (!REPLY_KEY.test(key)) continue;
      try {
        const names = new Set(await fs.names(`${base}/${key}`));
        const name = names.has('reply.json') ? 'reply.json' : 'reply.json.part';
        const record = JSON.parse(await fs.read(`${base}/${key}/${name}`, true)) as StoredReply;
        const photos: KeptReplyPhoto[] = [];
        for (const [i, photo] of record.photos.entries()) photos.push({ ...photo, base64: await fs.read(`${base}/${key}/${i}.jpg`, false) });
        const reply = { ...record, photos };
        if (isKeptReply(reply) && reply.account === account && reply.key === key) replies.push(reply);
      } catch {
        // A reply whose record was never finished is not one.
      }
    }
    return replies.sort(byAge);
  }

  async put(reply: KeptReply): Promise<void> {
    if (!REPLY_KEY.test(reply.key)) throw new Error('Not a reply key');
    const fs = await this.fs();
    const folder = `${repliesFolder(reply.account)}/${reply.key}`;
    const present = new Set(await fs.names(folder));
    for (const [i, photo] of reply.photos.entries()) if (!present.has(`${i}.jpg`)) await fs.write(`${folder}/${i}.jpg`, photo.base64, false);
    const record: StoredReply = { ...reply, photos: reply.photos.map(({ stored }) => ({ stored })) };
    await fs.write(`${folder}/reply.json.part`, JSON.stringify(record), true);
    await fs.removeFile(`${folder}/reply.json`);
    await fs.rename(`${folder}/reply.json.part`, `${folder}/reply.json`);
  }

  async remove(account: string, key: string): Promise<void> {
    if (!REPLY_KEY.test(key)) return;
    await (await this.fs()).removeFolder(`${repliesFolder(account)}/${key}`);
  }

  private fs(): Promise<DataFolder> {
    this.folder ??= this.load();
    this.folder.catch(() => (this.folder = undefined));
    return this.folder;
  }
}
