import { Injectable, inject } from '@angular/core';
import { RequestFailure } from '../platform/http';
import { resultOf } from './envelope';
import { Requests } from './request';

/** Where a report stands on a centre of the secured profile. */
export type ReportState = 'open' | 'reopened' | 'closed' | 'withdrawn';

/** 满意, 基本满意, 不满意. */
export type RatingChoice = 'satisfied' | 'mostly' | 'unsatisfied';

export const RATING_CHOICES: readonly RatingChoice[] = ['satisfied', 'mostly', 'unsatisfied'];

export const RATING_NAMES: Readonly<Record<RatingChoice, string>> = {
  satisfied: '满意',
  mostly: '基本满意',
  unsatisfied: '不满意',
};

export const STATE_NAMES: Readonly<Record<ReportState, string>> = {
  open: '处理中',
  reopened: '重办中',
  closed: '已办结',
  withdrawn: '已撤回',
};

/** One entry of a report's timeline, as the centre gives it. */
export interface TimelineEntry {
  readonly kind: 'report' | 'message' | 'supplement' | 'closing' | 'rating' | 'reopening' | 'withdrawal';
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly text?: string;
  /** Stored names of its photos (signed), to follow the image base address. */
  readonly photos?: readonly string[];
  readonly choice?: RatingChoice;
}

/** A report's timeline and what its resident may do on it now. */
export interface Timeline {
  readonly state: ReportState;
  readonly entries: readonly TimelineEntry[];
  readonly rating: 'due' | 'done' | 'ended' | null;
  readonly ratingUntil: number | null;
  readonly canReopen: boolean;
  readonly canSupplement: boolean;
  readonly canWithdraw: boolean;
}

const KINDS: ReadonlySet<string> = new Set(['report', 'message', 'supplement', 'closing', 'rating', 'reopening', 'withdrawal']);
const STATES: ReadonlySet<string> = new Set(['open', 'reopened', 'closed', 'withdrawn']);

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The timeline of an answer, or undefined when the answer is not one. */
export function timelineOf(answer: unknown): Timeline | undefined {
  const t = resultOf<Record<string, unknown>>(answer);
  if (t === null || typeof t !== 'object' || !STATES.has(t['state'] as string) || !Array.isArray(t['entries'])) return undefined;
  const entries = (t['entries'] as unknown[])
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && KINDS.has((e as { kind?: string }).kind ?? ''))
    .filter((e) => typeof e['at'] === 'number')
    .map((e): TimelineEntry => ({
      kind: e['kind'] as TimelineEntry['kind'],
      at: e['at'] as number,
      text: typeof e['text'] === 'string' ? e['text'] : '',
      photos: texts(e['photos']),
      choice: RATING_CHOICES.includes(e['choice'] as RatingChoice) ? (e['choice'] as RatingChoice) : undefined,
    }));
  const rating = t['rating'];
  return {
    state: t['state'] as ReportState,
    entries,
    rating: rating === 'due' || rating === 'done' || rating === 'ended' ? rating : null,
    ratingUntil: typeof t['ratingUntil'] === 'number' ? t['ratingUntil'] : null,
    canReopen: t['canReopen'] === true,
    canSupplement: t['canSupplement'] === true,
    canWithdraw: t['canWithdraw'] === true,
  };
}

/** The reason the centre gave for refusing a request (its `error`), when it gave one. */
export function refusalOf(error: unknown): string | undefined {
  if (!(error instanceof RequestFailure) || error.kind !== 'status' || error.body === undefined) return undefined;
  try {
    const reason = (JSON.parse(error.body) as { error?: unknown } | null)?.error;
    return typeof reason === 'string' && reason !== '' ? reason : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The conversation on a report, a centre of the secured profile's own requests (the real
 * centre has none of them): its timeline; a rating of its closing, which may send it back
 * (重办); a supplement (补充说明); its withdrawal (撤回). `key` names what is sent, so that the
 * centre knows it again when it is sent once more.
 */
@Injectable({ providedIn: 'root' })
export class ConversationService {
  private readonly requests = inject(Requests);

  timeline(code: string): Promise<unknown> {
    return this.requests.get('/conversation/timeline.json', [['code', code]]);
  }

  rate(code: string, choice: RatingChoice, note: string, key: string, reopen: boolean): Promise<unknown> {
    return this.requests.post('/conversation/rate.json', [
      ['code', code],
      ['choice', choice],
      ['note', note],
      ['key', key],
      ['reopen', reopen ? '1' : '0'],
    ]);
  }

  /** `photos`: the stored names of photos uploaded for it. */
  supplement(code: string, content: string, key: string, photos: readonly string[]): Promise<unknown> {
    return this.requests.post('/conversation/supplement.json', [
      ['code', code],
      ['content', content],
      ['key', key],
      ['photos', photos.join(',')],
    ]);
  }

  withdraw(code: string): Promise<unknown> {
    return this.requests.post('/conversation/withdraw.json', [['code', code]]);
  }
}
