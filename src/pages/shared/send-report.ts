import { Nav } from '../../app/navigation';
import { LOADING_LIMIT_MS, Overlays } from '../../platform/overlays';
import { Outbox } from '../../services/outbox.service';
import { ReportSender } from '../../services/sender';
import { TimeLimit } from '../../services/time-limit';
import type { MapPoint } from '../../platform/map/map-engine';
import { PhotoSection } from './photo-section';

/**
 * The code of a report or complaint, from the local clock: year, month, day,
 * hours, minutes and seconds with two digits each (the year four), then the
 * milliseconds without leading zeros. It also keys the report's photos.
 */
export function reportCode(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    String(at.getFullYear()).padStart(4, '0') +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds()) +
    String(at.getMilliseconds())
  );
}

/** The alert of a report kept on the phone because the centre could not be reached. */
export const KEPT_MESSAGE = '网络不可用，已存入待发送，网络恢复后自动上报';

/** What a form hands over to be sent. */
export interface FormReport {
  readonly code: string;
  /** The description as the resident wrote it. */
  readonly description: string;
  readonly photos: PhotoSection;
  /** A place taken without its address (the phone's position, offline): the address is looked up first. */
  readonly place?: MapPoint;
  /** Writes the submission's payload, with the address looked up for `place` when one was found. */
  readonly payload: (found?: string) => Promise<string>;
}

export interface SendingParts {
  readonly overlays: Overlays;
  readonly nav: Nav;
  readonly sender: ReportSender;
  readonly outbox: Outbox;
}

/**
 * Sends a report or complaint under a loading overlay: first every photo that
 * is not attached yet, then the report. An accepting answer shows "上报成功"
 * and closes the form; an answer that refuses it shows "上报失败" and keeps the
 * form open. When the centre cannot be reached, or gives no answer before the
 * overlay closes by itself, the report is kept on the phone with its photos
 * (待发送), the resident is told, and the form closes; a photo or an answer
 * still on its way is handed over with it. Resolves true when the report was
 * accepted or kept, false when it was refused.
 */
export async function sendReport(parts: SendingParts, loadingText: string, report: FormReport): Promise<boolean> {
  const { overlays, nav, sender, outbox } = parts;
  const loading = overlays.loading(loadingText);
  const limit = new TimeLimit(LOADING_LIMIT_MS);
  const refuse = async () => {
    await loading.dismiss();
    await overlays.alert('上报失败');
    return false;
  };
  try {
    const { code, description, photos: section } = report;
    const sent = await sender.send({ place: report.place, payload: report.payload, photos: () => section.sendUnsent() }, limit);
    if (sent.outcome === 'done') {
      await overlays.alert('上报成功');
      await loading.dismiss();
      await nav.pop();
      return true;
    }
    if (sent.outcome === 'refused') return await refuse();
    try {
      const { sueString, answer, place } = sent;
      await outbox.keep({ code, sueString, description, fileName: section.fileName, photos: section.tasks(), answer, place });
    } catch {
      // Not kept: the form stays open with everything in it.
      return await refuse();
    }
    // The report is kept: the form closes even when the message cannot be shown.
    await overlays.alert(KEPT_MESSAGE).catch(() => undefined);
    await loading.dismiss();
    await nav.pop();
    return true;
  } finally {
    limit.end();
  }
}
