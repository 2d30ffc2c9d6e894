import { RequestFailure } from '../platform/http';
import type { compTypeService } from './comp-type.service';
import { countsAsTrue, resultOf } from './envelope';

/**
 * How one step of sending ended: the centre took it, it gave no usable answer
 * (no connection, no answer in time, busy, a page that is not the centre's),
 * or it answered and refused.
 */
export type Outcome = 'done' | 'unreached' | 'refused';

/** No answer came within the time the caller allowed. */
export class NoAnswerInTime extends Error {
  override readonly name = 'NoAnswerInTime';
}

/** Statuses that say "not now" rather than "no": a lapsed sign-in, a timeout, too many requests, a centre or gateway in trouble. */
const LATER_STATUSES = new Set([401, 408, 425, 429]);

/** What a failed request means for a report: not reached (try again later) or refused. */
export function outcomeOfFailure(error: unknown): Exclude<Outcome, 'done'> {
  if (error instanceof RequestFailure) {
    if (error.kind !== 'status') return 'unreached';
    const status = error.status ?? 0;
    return status >= 500 || LATER_STATUSES.has(status) ? 'unreached' : 'refused';
  }
  return 'unreached';
}

/** The outcome of a submission's answer: taken when its `result` counts as true. */
export function outcomeOfAnswer(answer: unknown): Outcome {
  return countsAsTrue(resultOf(answer)) ? 'done' : 'refused';
}

/** The promise, or a `NoAnswerInTime` once `ms` have passed; the work itself goes on. */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswerInTime(`No answer within ${ms} ms`)), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

/** Sends a submission's payload and tells how it ended. */
export async function submitOutcome(service: compTypeService, sueString: string, ms: number): Promise<Outcome> {
  try {
    return outcomeOfAnswer(await withinTime(service.insertSue(sueString), ms));
  } catch (error) {
    return outcomeOfFailure(error);
  }
}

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

  private async store(service: compTypeService): Promise<Outcome> {
    if (this.stored !== undefined) return 'done';
    let answer: unknown;
    try {
      answer = await withinTime(service.attendanceUp(this.base64), PHOTO_REQUEST_LIMIT_MS);
    } catch (error) {
      return outcomeOfFailure(error);
    }
    const name = resultOf(answer);
    if (typeof name !== 'string' || name === '') return 'refused';
    this.stored = name;
    return 'done';
  }

  private async attempt(service: compTypeService, fileName: string, code: string): Promise<Outcome> {
    const uploaded = await this.store(service);
    const name = this.stored;
    if (uploaded !== 'done' || name === undefined) return uploaded;
    await this.beforeAttach?.().catch(() => undefined);
    try {
      await withinTime(service.uploadImgMessage(name, fileName, code), PHOTO_REQUEST_LIMIT_MS);
    } catch (error) {
      return outcomeOfFailure(error);
    }
    this.attached = true;
    return 'done';
  }
}
