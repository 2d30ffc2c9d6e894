import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The app's private data directory. */
// The defaults come with the screens that use them, not with the shell.
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new NativeFiles() : new WebFiles()) })
export abstract class AppFiles {
  /** The directory's path, without a closing "/". */
  abstract dataDirectory(): Promise<string>;
  abstract read(path: string): Promise<Uint8Array>;
  /** Removes a file; a file that is not there is no error. */
  abstract remove(path: string): Promise<void>;
}

/** Bytes loaded so far and, when the sender said, bytes in total. */
export interface TransferProgress {
  readonly loaded: number;
  readonly total?: number;
}

/** Downloads an address into a local file, reporting progress. */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new NativeFileTransfers() : new WebFileTransfers()) })
export abstract class FileTransfers {
  /** Rejects on an HTTP error status, a cut-off transfer or no connection. */
  abstract download(url: string, path: string, onProgress: (progress: TransferProgress) => void): Promise<void>;
}

/** Hands a local file to the system (for a package: its installer). */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new NativeFileOpener() : new WebFileOpener()) })
export abstract class FileOpener {
  abstract open(path: string, mimeType: string): Promise<void>;
}

export class TransferFailure extends Error {
  override readonly name = 'TransferFailure';
}

const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The phone's data directory through the Filesystem plugin. */
@Injectable()
export class NativeFiles extends AppFiles {
  private readonly plugin = import('@capacitor/filesystem');

  async dataDirectory(): Promise<string> {
    const { Filesystem, Directory } = await this.plugin;
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async read(path: string): Promise<Uint8Array> {
    const { Filesystem } = await this.plugin;
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async remove(path: string): Promise<void> {
    const { Filesystem } = await this.plugin;
    await Filesystem.deleteFile({ path }).catch(() => undefined);
  }
}

/** Downloads through the FileTransfer plugin, which rejects on an HTTP error status. */
@Injectable()
export class NativeFileTransfers extends FileTransfers {
  async download(url: string, path: string, onProgress: (progress: TransferProgress) => void): Promise<void> {
    const { FileTransfer } = await import('@capacitor/file-transfer');
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== url) return;
      onProgress({ loaded: status.bytes, total: status.lengthComputable ? status.contentLength : undefined });
    });
    try {
      await FileTransfer.downloadFile({ url, path, progress: true });
    } finally {
      await listener.remove();
    }
  }
}

@Injectable()
export class NativeFileOpener extends FileOpener {
  async open(path: string, mimeType: string): Promise<void> {
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: path, contentType: mimeType });
  }
}

/** In a browser the "data directory" is the memory of the running page. */
@Injectable({ providedIn: 'root' })
export class WebFileArea {
  readonly files = new Map<string, Blob>();
}

@Injectable()
export class WebFiles extends AppFiles {
  private readonly area = inject(WebFileArea);

  async dataDirectory(): Promise<string> {
    return '/data';
  }

  async read(path: string): Promise<Uint8Array> {
    const blob = this.area.files.get(path);
    if (!blob) throw new TransferFailure(`No file ${path}`);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async remove(path: string): Promise<void> {
    this.area.files.delete(path);
  }
}

/** The size a response announces for its body, when the body is not re-encoded on the way. */
function announcedLength(response: Response): number | undefined {
  if (response.headers.get('content-encoding')) return undefined;
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/** Downloads over fetch, reading the body as it arrives. */
@Injectable()
export class WebFileTransfers extends FileTransfers {
  private readonly area = inject(WebFileArea);

  async download(url: string, path: string, onProgress: (progress: TransferProgress) => void): Promise<void> {
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store', redirect: 'follow' });
    if (!response.ok) throw new TransferFailure(`HTTP status ${response.status}`);
    const total = announcedLength(response);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let loaded = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.byteLength;
        onProgress({ loaded, total });
      }
    }
    if (total !== undefined && loaded !== total) throw new TransferFailure('The transfer was cut off');
    this.area.files.set(path, new Blob(chunks));
  }
}

/** Offers the file as an ordinary browser download under its own name. */
@Injectable()
export class WebFileOpener extends FileOpener {
  private readonly area = inject(WebFileArea);

  async open(path: string, mimeType: string): Promise<void> {
    const blob = this.area.files.get(path);
    if (!blob) throw new TransferFailure(`No file ${path}`);
    const address = URL.createObjectURL(new Blob([blob], { type: mimeType }));
    const link = document.createElement('a');
    link.href = address;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}
