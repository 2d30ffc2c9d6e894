/**
 * Where a report stands, in one place: the `state` column of `reports`, which the database
 * makes from `is_end`, `withdrawn_at` and `reopened_at` (so that no write can leave it
 * behind), read by every list that shows a report's state.
 *
 * - `open`: being handled (处理中);
 * - `reopened`: sent back by its resident's unsatisfied rating and open again (重办中);
 * - `closed`: handled (已办结);
 * - `withdrawn`: withdrawn by its resident before any answer (已撤回).
 *
 * `is_end` stays the protocol's own: "N" for open and reopened, "Y" for closed and withdrawn.
 */
export type ReportState = 'open' | 'reopened' | 'closed' | 'withdrawn';

/** Whether a report in this state is still being handled (the protocol's "N"). */
export const isOpenState = (state: ReportState): boolean => state === 'open' || state === 'reopened';

/** A resident's rating of a closing: 满意, 基本满意, 不满意. */
export type RatingChoice = 'satisfied' | 'mostly' | 'unsatisfied';

export const RATING_CHOICES: readonly RatingChoice[] = ['satisfied', 'mostly', 'unsatisfied'];
