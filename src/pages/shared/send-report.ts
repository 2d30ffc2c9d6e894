import { Nav } from '../../app/navigation';
import { LOADING_LIMIT_MS, Overlays } from '../../platform/overlays';
import { compTypeService } from '../../services/comp-type.service';
import { Outcome, outcomeOfAnswer, outcomeOfFailure } from '../../services/delivery';
import { Outbox } from '../../services/outbox.service';
import { PlaceAddress } from '../../services/place-address';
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
  readonly service: compTypeService;
  readonly outbox: Outbox;
  /** Looks up the address of a report's `place`. */
  readonly places?: PlaceAddress;
}

/** A promise that gives "late" after `ms`, with the call that cancels it. */
function deadline(ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  return { late, cancel: () => clearTimeout(timer) };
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
  const { overlays, nav, service, outbox, places } = parts;
  const loading = overlays.loading(loadingText);
  const limit = deadline(LOADING_LIMIT_MS);
  const refuse = async () => {
    await loading.dismiss();
    await overlays.alert('上报失败');
    return false;
  };
  try {
    // The address of a place taken without one comes first; without it nothing is sent.
    const found = report.place && places ? await Promise.race([places.of(report.place), limit.late]) : undefined;
    const place = found === undefined || found === 'late' ? report.place : undefined;
    const sueString = await report.payload(found === 'late' ? undefined : found);
    let answer: Promise<Outcome> | undefined;
    const photos = place ? 'unreached' : await Promise.race([report.photos.sendUnsent(), limit.late]);
    if (photos === 'refused') return await refuse();
    if (photos === 'done') {
      const submitted = service.insertSue(sueString).then(outcomeOfAnswer, outcomeOfFailure);
      const outcome = await Promise.race([submitted, limit.late]);
      if (outcome === 'done') {
        await overlays.alert('上报成功');
        await loading.dismiss();
        await nav.pop();
        return true;
      }
      if (outcome === 'refused') return await refuse();
      if (outcome === 'late') answer = submitted;
    }
    try {
      const { code, description, photos: section } = report;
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
    limit.cancel();
  }
}
