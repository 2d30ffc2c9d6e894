import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { storeFailure } from './stores';

/** A photo of a kept report: its JPEG, and how far it got to the centre. */
export interface KeptPhoto {
  /** The bare base64 text of the JPEG. */
  readonly base64: string;
  /** The name the centre stored it under, once an upload was answered. */
  readonly stored?: string;
  /** Registered as an attachment of the report. */
  readonly attached: boolean;
}

/** A report or complaint kept on the phone until the centre has it. */
export interface KeptReport {
  /** The account that made it. */
  readonly account: string;
  /** The form's report code: the key of the report and of its photos' attachments. */
  readonly code: string;
  /** The submission's payload exactly as it is sent. */
  readonly sueString: string;
  /** The description as the resident wrote it. */
  readonly description: string;
  /** The client's file name of its photos ("pxne.png" or "pxne.jpg"). */
  readonly fileName: string;
  readonly photos: readonly KeptPhoto[];
  /** When it was kept (ms since the epoch); the oldest is sent first. */
  readonly keptAt: number;
  /** The centre refused it: it is not sent again until the resident asks. */
  readonly refused: boolean;
  /**
   * A place taken without its address (Baidu coordinates): the address is looked up and
   * put into the payload before the report is sent, and the report waits for it.
   */
  readonly place?: { readonly lng: number; readonly lat: number };
  /** Tries by itself that found no centre, and since when (absent: none, since it was kept). */
  readonly tries?: { readonly count: number; readonly since: number };
}

/** Kept reports, per account, in the device's storage: they survive restarts and sign-out. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new FileKeptReports() : new IndexedDbKeptReports()),
})
export abstract class KeptReportStore {
  /** The account's kept reports, oldest first. */
  abstract list(account: string): Promise<KeptReport[]>;
  /** Writes a report whole, replacing the one under its account and code. */
  abstract put(report: KeptReport): Promise<void>;
  /** Removes a report; one that is not there is no error. */
  abstract remove(account: string, code: string): Promise<void>;
}

const byAge = (a: KeptReport, b: KeptReport) => a.keptAt - b.keptAt || a.code.localeCompare(b.code);

/** A report code as the forms make it: only such a code names a file. */
const CODE = /^\d{1,32}$/;

const isKeptReport = (value: unknown): value is KeptReport => {
  const r = value as Partial<KeptReport> | null;
  return (
    r !== null &&
    typeof r === 'object' &&
    typeof r.account === 'string' &&
    typeof r.code === 'string' &&
    CODE.test(r.code) &&
    typeof r.sueString === 'string' &&
    typeof r.description === 'string' &&
    typeof r.fileName === 'string' &&
    typeof r.keptAt === 'number' &&
    Array.isArray(r.photos) &&
    (r.place === undefined || (Number.isFinite(r.place?.lng) && Number.isFinite(r.place?.lat)))
  );
};

const OUTBOX_DB = 'yuelin-outbox';
const REPORTS = 'reports';

/** In a browser: one IndexedDB record per report, photos included, keyed by account and code. */
@Injectable()
export class IndexedDbKeptReports extends KeptReportStore {
  private db?: Promise<IDBDatabase>;

  async list(account: string): Promise<KeptReport[]> {
    const db = await this.open();
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(REPORTS, 'readonly').objectStore(REPORTS).index('account').getAll(account);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storeFailure(request.error));
    });
    return rows.filter(isKeptReport).sort(byAge);
  }

  put(report: KeptReport): Promise<void> {
    return this.change((store) => store.put(report));
  }

  remove(account: string, code: string): Promise<void> {
    return this.change((store) => store.delete([account, code]));
  }

  private async change(work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(REPORTS, 'readwrite');
      work(tx.objectStore(REPORTS));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(storeFailure(tx.error));
      tx.onabort = () => reject(storeFailure(tx.error));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(OUTBOX_DB, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(REPORTS, { keyPath: ['account', 'code'] });
        store.createIndex('account', 'account');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storeFailure(request.error));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

/** What the phone store asks of the Filesystem plugin, in the app's data folder. */
export interface DataFolder {
  /** Writes text (`utf8`) or the bytes of a base64 text. */
  write(path: string, data: string, text: boolean): Promise<void>;
  /** Reads text (`utf8`) or a file's bytes as base64. */
  read(path: string, text: boolean): Promise<string>;
  /** Names in a folder; an absent folder has none. */
  names(path: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; an absent one is no error. */
  removeFile(path: string): Promise<void>;
  /** Removes a folder with everything in it; an absent one is no error. */
  removeFolder(path: string): Promise<void>;
}

/** The Filesystem plugin in the app's private data directory. */
export async function capacitorDataFolder(): Promise<DataFolder> {
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
  const directory = Directory.Data;
  return {
    async write(path, data, text) {
      await Filesystem.writeFile({ path, data, directory, recursive: true, encoding: text ? Encoding.UTF8 : undefined });
    },
    async read(path, text) {
      const { data } = await Filesystem.readFile({ path, directory, encoding: text ? Encoding.UTF8 : undefined });
      return typeof data === 'string' ? data : await data.text();
    },
    async names(path) {
      try {
        return (await Filesystem.readdir({ path, directory })).files.map((f) => f.name);
      } catch {
        return [];
      }
    },
    async rename(from, to) {
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    },
    async removeFile(path) {
      await Filesystem.deleteFile({ path, directory }).catch(() => undefined);
    },
    async removeFolder(path) {
      await Filesystem.rmdir({ path, directory, recursive: true }).catch(() => undefined);
    },
  };
}

/** An account's name as a file name: its UTF-8 bytes in hexadecimal, so that no name can steer a path. */
export function hexName(account: string): string {
  return Array.from(new TextEncoder().encode(account), (b) => b.toString(16).padStart(2, '0')).join('') || '-';
}

/** An account's folder of kept reports. */
export function accountFolder(account: string): string {
  return 'outbox/' + hexName(account);
}

type StoredRecord = Omit<KeptReport, 'photos'> & { readonly photos: ReadonlyArray<Omit<KeptPhoto, 'base64'>> };

/**
 * On a phone: a folder per report in the app's data folder,
 * `outbox/<account>/<code>/`, holding each photo as a JPEG file (`0.jpg`, …)
 * and `report.json` with the rest. The photos are written first and the
 * record last, through `report.json.part`, so that a report is read only
 * whole; a record cut off between the two is read from the temporary file.
 */
export class FileKeptReports extends KeptReportStore {
  private folder?: Promise<DataFolder>;

  constructor(private readonly load: () => Promise<DataFolder> = capacitorDataFolder) {
    super();
  }

  async list(account: string): Promise<KeptReport[]> {
    const fs = await this.fs();
    const base = accountFolder(account);
    const reports: KeptReport[] = [];
    for (const code of await fs.names(base)) {
      if (!CODE.test(code)) continue;
      try {
        const record = await this.record(fs, `${base}/${code}`);
        const photos: KeptPhoto[] = [];
        for (const [i, photo] of record.photos.entries()) {
          photos.push({ ...photo, base64: await fs.read(`${base}/${code}/${i}.jpg`, false) });
        }
        const report = { ...record, photos };
        if (isKeptReport(report) && report.account === account && report.code === code) reports.push(report);
      } catch {
        // A report whose record was never finished is not one.
      }
    }
    return reports.sort(byAge);
  }

  async put(report: KeptReport): Promise<void> {
    if (!CODE.test(report.code)) throw new Error('Not a report code');
    const fs = await this.fs();
    const folder = `${accountFolder(report.account)}/${report.code}`;
    const present = new Set(await fs.names(folder));
    for (const [i, photo] of report.photos.entries()) {
      // A photo's file never changes once written: a rewrite only marks progress.
      if (!present.has(`${i}.jpg`)) await fs.write(`${folder}/${i}.jpg`, photo.base64, false);
    }
    const record: StoredRecord = { ...report, photos: report.photos.map(({ stored, attached }) => ({ stored, attached })) };
    await fs.write(`${folder}/report.json.part`, JSON.stringify(record), true);
    await fs.removeFile(`${folder}/report.json`);
    await fs.rename(`${folder}/report.json.part`, `${folder}/report.json`);
  }

  async remove(account: string, code: string): Promise<void> {
    if (!CODE.test(code)) return;
    await (await this.fs()).removeFolder(`${accountFolder(account)}/${code}`);
  }

  private async record(fs: DataFolder, folder: string): Promise<StoredRecord> {
    const names = new Set(await fs.names(folder));
    const name = names.has('report.json') ? 'report.json' : 'report.json.part';
    return JSON.parse(await fs.read(`${folder}/${name}`, true)) as StoredRecord;
  }

  private fs(): Promise<DataFolder> {
    this.folder ??= this.load();
    this.folder.catch(() => (this.folder = undefined));
    return this.folder;
  }
}
