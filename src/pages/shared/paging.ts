import { resultOf } from '../../services/envelope';

/** Rows on one page of the centre's paged lists. */
export const PAGE_ROWS = 10;

/** A count the answer carries: a whole number, or a text that reads as one. */
function countIn(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * How many pages a paged list may have, judged from the answer to page `page`
 * that brought `received` rows. Load-more is offered while the page number is
 * below it.
 *
 * A short or empty page always ends the list. Otherwise the answer's own count
 * decides when `result` carries one (`total` rows, or `totalPage`/`pages`);
 * without one, a full page is taken as a sign that one more may follow.
 */
export function pageCountAfter(answer: unknown, page: number, received: number, rows: number = PAGE_ROWS): number {
  if (received < rows) return page;
  const result = resultOf<Record<string, unknown>>(answer);
  const carried = result !== null && typeof result === 'object' && !Array.isArray(result) ? result : {};
  const total = countIn(carried['total']);
  if (total !== undefined) return Math.max(page, Math.ceil(total / rows));
  const pages = countIn(carried['totalPage']) ?? countIn(carried['pages']);
  if (pages !== undefined) return Math.max(page, pages);
  return page + 1;
}
