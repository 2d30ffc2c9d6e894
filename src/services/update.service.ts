import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/device';
import { ExternalPage, isWebAddress } from '../platform/external-page';
import { AppFiles, FileOpener, FileTransfers, TransferFailure, TransferProgress } from '../platform/files';
import { Overlays, ProgressAlert } from '../platform/overlays';
import { configEntries, systemService } from './system.service';
import { isAndroidPackage, sha256Hex } from '../../common/update-package';

export const PACKAGE_FILE = 'corvel.apk';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Configuration name under which the centre publishes the package's SHA-256. */
export const DIGEST_CONFIGURATION = 'UpdateDigest';

const MIDDLE = { duration: 3000, position: 'middle' } as const;

/** Bytes loaded, for a transfer that gives no total: "1.2 MB". */
export function loadedText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** The upgrade prompt and the package download. */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly overlays = inject(Overlays);
  private readonly device = inject(Device);
  private readonly external = inject(ExternalPage);
  private readonly files = inject(AppFiles);
  private readonly transfers = inject(FileTransfers);
  private readonly opener = inject(FileOpener);
  private readonly system = inject(systemService);

  /** The download under way, if any; a second one is not started. */
  private running?: Promise<void>;

  /** Offers the update at the address for this platform. */
  async detectionUpgrade(url: string): Promise<void> {
    const ok = await this.overlays.confirm('更新提醒', { message: '检测到有新版本,是否进行更新操作？', cancel: '取消', ok: '确认' });
    if (!ok) return;
    if (!isWebAddress(url)) {
      await this.overlays.toast('未配置更新地址', MIDDLE);
      return;
    }
    if (this.device.isIos()) await this.external.open(url).catch(() => undefined);
    else await this.update(url);
  }

  /** Downloads the package with a progress alert, checks it and hands it to the installer. */
  update(url: string): Promise<void> {
    if (!isWebAddress(url)) return Promise.resolve();
    if (this.running) return this.running;
    this.running = this.download(url).finally(() => (this.running = undefined));
    return this.running;
  }

  private async download(url: string): Promise<void> {
    const alert = this.overlays.progress('下载进度：0%', '后台下载');
    let path: string | undefined;
    let bytes: Uint8Array;
    let digest: string | undefined;
    try {
      digest = await this.publishedDigest();
      path = `${await this.files.dataDirectory()}/${PACKAGE_FILE}`;
      let total: number | undefined;
      await this.transfers.download(url, path, (progress) => {
        total = progress.total;
        this.showProgress(alert, progress);
      });
      await alert.dismiss();
      bytes = await this.files.read(path);
      if (total !== undefined && total > 0 && bytes.byteLength !== total) throw new TransferFailure('The transfer was cut off');
    } catch {
      await alert.dismiss();
      if (path !== undefined) await this.files.remove(path).catch(() => undefined);
      return;
    }
    if (!isAndroidPackage(bytes) || (digest !== undefined && (await sha256Hex(bytes)) !== digest)) {
      await this.files.remove(path).catch(() => undefined);
      await this.overlays.toast('更新包校验失败', MIDDLE);
      return;
    }
    await this.opener.open(path, PACKAGE_TYPE).catch(() => undefined);
  }

  /** The digest the centre publishes for the package (last entry wins), or none. A failed request fails the download. */
  private async publishedDigest(): Promise<string | undefined> {
    const values = configEntries(await this.system.getConfigurationUrl(DIGEST_CONFIGURATION))
      .map((entry) => (typeof entry.value === 'string' ? entry.value.trim().toLowerCase() : ''))
      .filter((value) => value !== '');
    return values.at(-1);
  }

  private showProgress(alert: ProgressAlert, { loaded, total }: TransferProgress): void {
    if (total !== undefined && total > 0) {
      const percent = Math.floor((loaded / total) * 100);
      if (percent === 100) void alert.dismiss();
      else if (alert.isShown()) alert.setTitle(`下载进度：${percent}%`);
    } else if (alert.isShown()) {
      alert.setTitle(`下载进度：${loadedText(loaded)}`);
    }
  }
}
