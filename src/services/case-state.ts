import type { ReportState } from './conversation.service';
import { STATE_NAMES } from './conversation.service';
import type { EndState } from './follow-up-memory';

const STATES: ReadonlySet<string> = new Set(Object.keys(STATE_NAMES));

/**
 * A case's state as a resident reads it: from the lists' "N" (handled) and "Y" (closed), or
 * from a secured centre's state ("处理中", "重办中", "已办结", "已撤回"); the one place that
 * names it, for the resident's own reports and the cases of others alike.
 */
export function caseStateText(state: unknown): string {
  if (state === 'N') return STATE_NAMES.open;
  if (state === 'Y') return STATE_NAMES.closed;
  return typeof state === 'string' && STATES.has(state) ? STATE_NAMES[state as ReportState] : '';
}

/** The list a case belongs in by a secured centre's state: 进行中 ("N") while handled, 历史记录 ("Y") once it ended. */
export function endStateOf(state: unknown): EndState | undefined {
  if (state === 'open' || state === 'reopened') return 'N';
  if (state === 'closed' || state === 'withdrawn') return 'Y';
  return undefined;
}
