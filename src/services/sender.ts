import { Injectable, inject } from '@angular/core';
import { RequestFailure } from '../platform/http';
import type { MapPoint } from '../platform/map/map-engine';
import { compTypeService } from './comp-type.service';
import { countsAsTrue, resultOf } from './envelope';
import { PlaceAddress } from './place-address';
import { TimeLimit, withinTime } from './time-limit';

/**
 * How one step of sending ended: the centre took it, it gave no usable answer
 * (no connection, no answer in time, busy, a page that is not the centre's),
 * or it answered and refused.
 */
export type Outcome = 'done' | 'unreached' | 'refused';

/** Statuses that say "not now" rather than "no": a lapsed sign-in, a timeout, too many requests, a centre or gateway in trouble. */
const LATER_STATUSES = new Set([401, 408, 425, 429]);

/** What a failed request means for what was sent: not reached (try again later) or refused. */
export function outcomeOfFailure(error: unknown): Exclude<Outcome, 'done'> {
  if (error instanceof RequestFailure) {
    if (error.kind !== 'status') return 'unreached';
    const status = error.status ?? 0;
    return status >= 500 || LATER_STATUSES.has(status) ? 'unreached' : 'refused';
  }
  return 'unreached';
}

/** An answer is taken when its `result` counts as true. */
const accepting = (answer: unknown): Outcome => (countsAsTrue(resultOf(answer)) ? 'done' : 'refused');

/**
 * How a request ended, the one reading of the centre's answers: `read` tells of an answer
 * (by default, taken when its `result` counts as true), `outcomeOfFailure` of a failure.
 */
export function outcomeOf(request: Promise<unknown>, read: (answer: unknown) => Outcome = accepting): Promise<Outcome> {
  return request.then(read, outcomeOfFailure);
}

/** The longest wait for the answer to a submission, a reply or a page of a list. */
export const SEND_LIMIT_MS = 60_000;

/** The longest wait for one photo request's answer. */
export const PHOTO_REQUEST_LIMIT_MS = 120_000;

/**
 * One photo on its way to a report: uploaded, then registered as an attachment
 * under the report's code. Only one attempt runs at a time, and whoever asks
 * during it waits for that attempt, so a photo is never sent twice at once.
 * The name the centre stored it under is kept as soon as it is known, and a
 * later attempt only registers that name again (which the centre takes as the
 * same attachment), so one photo never becomes two attachments.
 */
export class PhotoTask {
  stored?: string;
  attached: boolean;
  /** Called once the stored name is known and before it is registered, to write it down. */
  beforeAttach?: () => Promise<void>;
  private running?: Promise<Outcome>;

  constructor(
    readonly base64: string,
    progress: { stored?: string; attached?: boolean } = {},
  ) {
    this.stored = progress.stored;
    this.attached = progress.attached ?? false;
  }

  /** An attempt is on its way. */
  get sending(): boolean {
    return this.running !== undefined;
  }

  send(service: compTypeService, fileName: string, code: string): Promise<Outcome> {
    if (this.attached) return Promise.resolve('done');
    this.running ??= this.attempt(service, fileName, code).finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * Uploads the photo without registering it against a report, for what names its photos
   * itself (a supplement): "done" once its stored name is known.
   */
  upload(service: compTypeService): Promise<Outcome> {
    if (this.stored !== undefined) return Promise.resolve('done');
    this.running ??= this.store(service).finally(() => (this.running = undefined));
    return this.running;
  }

  private store(service: compTypeService): Promise<Outcome> {
    if (this.stored !== undefined) return Promise.resolve('done');
    return outcomeOf(withinTime(service.attendanceUp(this.base64), PHOTO_REQUEST_LIMIT_MS), (answer) => {
      const name = resultOf(answer);
      if (typeof name !== 'string' || name === '') return 'refused';
      this.stored = name;
      return 'done';
    });
  }

  private async attempt(service: compTypeService, fileName: string, code: string): Promise<Outcome> {
    const uploaded = await this.store(service);
    const name = this.stored;
    if (uploaded !== 'done' || name === undefined) return uploaded;
    await this.beforeAttach?.().catch(() => undefined);
    const attached = await outcomeOf(withinTime(service.uploadImgMessage(name, fileName, code), PHOTO_REQUEST_LIMIT_MS), () => 'done');
    if (attached === 'done') this.attached = true;
    return attached;
  }
}

/** A report on its way, as whoever hands it to the sender describes it. */
export interface ReportSending {
  /** A place taken without its address: the address is looked up first, and without it nothing is sent. */
  readonly place?: MapPoint;
  /** Writes the submission's payload, with the address found for `place`. */
  readonly payload: (found?: string) => Promise<string>;
  /** Sends the report's photos that have not reached the centre yet. */
  readonly photos: () => Promise<Outcome>;
  /** The answer to an earlier submission of the report, still on its way: asked for once the photos have gone. */
  readonly answer?: () => Promise<Outcome>;
  /** Asked before the report is submitted again: whether the centre lists it already (undefined: it could not tell). */
  readonly listed?: () => Promise<boolean | undefined>;
  /** The report was deleted meanwhile: nothing more of it is sent. */
  readonly gone?: () => boolean;
}

/** How a report's sending ended. */
export interface ReportSent {
  readonly outcome: Outcome;
  /** The payload as it was written (with the address, once it was found). */
  readonly sueString: string;
  /** The place, when its address is still to be found. */
  readonly place?: MapPoint;
  /** The submission, when the time ran out before its answer came. */
  readonly answer?: Promise<Outcome>;
}

/**
 * Sends a report, for a form and for 待发送 alike: the address of a place taken without one,
 * then the photos, then (unless an earlier submission's answer or the centre's list shows it
 * has it) the submission. Each request has its own time limit; `limit`, when given, bounds
 * all the steps together, and a submission still on its way when it passes is handed back.
 */
@Injectable({ providedIn: 'root' })
export class ReportSender {
  private readonly service = inject(compTypeService);
  private readonly places = inject(PlaceAddress);

  async send(report: ReportSending, limit?: TimeLimit): Promise<ReportSent> {
    const within = <T>(work: Promise<T>) => (limit ? limit.within(work) : work);
    const found = report.place ? await within(this.places.of(report.place)).catch(() => undefined) : undefined;
    const sueString = await report.payload(found);
    if (report.place && found === undefined) return { outcome: 'unreached', sueString, place: report.place };
    if (report.gone?.()) return { outcome: 'done', sueString };
    const photos = await within(report.photos()).catch((): Outcome => 'unreached');
    if (photos !== 'done' || report.gone?.()) return { outcome: photos, sueString };
    const heard = report.answer ? await withinTime(report.answer(), SEND_LIMIT_MS).catch((): Outcome => 'unreached') : 'unreached';
    if (heard !== 'unreached') return { outcome: heard, sueString };
    const listed = report.listed ? await report.listed() : false;
    if (listed !== false) return { outcome: listed ? 'done' : 'unreached', sueString };
    if (report.gone?.()) return { outcome: 'done', sueString };
    const submitted = outcomeOf(withinTime(this.service.insertSue(sueString), SEND_LIMIT_MS));
    try {
      return { outcome: await within(submitted), sueString };
    } catch {
      return { outcome: 'unreached', sueString, answer: submitted };
    }
  }
}
