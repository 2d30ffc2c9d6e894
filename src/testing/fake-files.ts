import { Provider } from '@angular/core';
import { ExternalPage } from '../platform/external-page';
import { AppFiles, FileOpener, FileTransfers, TransferFailure, TransferProgress } from '../platform/files';
import { deferred } from './fakes';

/** A data directory in memory. */
export class FakeFiles extends AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly removed: string[] = [];
  async dataDirectory() {
    return 'file:///data/app';
  }
  async read(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new TransferFailure(`No file ${path}`);
    return bytes;
  }
  async remove(path: string) {
    this.removed.push(path);
    this.files.delete(path);
  }
}

/** One download at a time, driven by the test: report progress, then finish or fail. */
export class FakeTransfers extends FileTransfers {
  readonly started: Array<{ url: string; path: string }> = [];
  private current?: { path: string; onProgress: (p: TransferProgress) => void; done: ReturnType<typeof deferred<void>> };

  constructor(private readonly files: FakeFiles) {
    super();
  }

  download(url: string, path: string, onProgress: (p: TransferProgress) => void): Promise<void> {
    this.started.push({ url, path });
    this.current = { path, onProgress, done: deferred<void>() };
    return this.current.done.promise;
  }

  progress(loaded: number, total?: number): void {
    this.running().onProgress({ loaded, total });
  }

  /** Completes the download with these bytes written to the file. */
  finish(bytes: Uint8Array): void {
    const { path, done } = this.running();
    this.files.files.set(path, bytes);
    done.resolve();
  }

  /** Fails it, leaving what had arrived in the file. */
  fail(partial?: Uint8Array): void {
    const { path, done } = this.running();
    if (partial) this.files.files.set(path, partial);
    done.reject(new TransferFailure('HTTP status 404'));
  }

  private running() {
    if (!this.current) throw new Error('No download was started');
    return this.current;
  }
}

export class FakeOpener extends FileOpener {
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  failing = false;
  async open(path: string, mimeType: string) {
    this.opened.push({ path, mimeType });
    if (this.failing) throw new Error('No installer');
  }
}

export class FakeExternalPage extends ExternalPage {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

/** The file, transfer, opener and browser ports as fakes, with the providers that install them. */
export function fileFakes() {
  const files = new FakeFiles();
  const transfers = new FakeTransfers(files);
  const opener = new FakeOpener();
  const external = new FakeExternalPage();
  const providers: Provider[] = [
    { provide: AppFiles, useValue: files },
    { provide: FileTransfers, useValue: transfers },
    { provide: FileOpener, useValue: opener },
    { provide: ExternalPage, useValue: external },
  ];
  return { files, transfers, opener, external, providers };
}
