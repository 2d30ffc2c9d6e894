/** "N" while the centre is handling a report, "Y" once it is closed. */
export type EndState = 'N' | 'Y';

/** What the app knows of one report, and how much of it the resident has seen. */
export interface KnownReport {
  /** The list the report was last found in. */
  readonly state: EndState;
  /** Messages the centre has given for it; null until they were first read. */
  readonly messages: number | null;
  /** The state the resident last saw it in. */
  readonly seenState: EndState;
  /** Messages the resident has seen; null until first read. */
  readonly seenMessages: number | null;
  /** When it last moved as far as the app knows (sent, or its newest message), ms since the epoch. */
  readonly movedAt?: number;
}

/** What is remembered for one account. */
export interface FollowUpMemory {
  /** The lists read at least once: a report first found in one is news only after that. */
  readonly lists: { readonly N: boolean; readonly Y: boolean };
  readonly reports: { readonly [code: string]: KnownReport };
}

/** One round's reading: the codes on the first page of each list (undefined: the page failed), and the message counts read. */
export interface Observation {
  readonly open?: readonly string[];
  readonly closed?: readonly string[];
  readonly messages: ReadonlyMap<string, number>;
}

/** A report with news found by a round. */
export interface Change {
  readonly code: string;
  /** Moved to the closed list since the last round. */
  readonly closed: boolean;
  /** Messages that arrived since the last round. */
  readonly newMessages: number;
}

/** Rows of a list page. */
export const PAGE_ROWS = 10;
/** Reports remembered at most per account; the oldest without news go first. */
export const MEMORY_LIMIT = 300;

export const EMPTY_MEMORY: FollowUpMemory = { lists: { N: false, Y: false }, reports: {} };

/** The report has something the resident has not seen: a closing or messages. */
export function hasNews(report: KnownReport): boolean {
  if (report.state === 'Y' && report.seenState === 'N') return true;
  return report.messages !== null && report.seenMessages !== null && report.messages > report.seenMessages;
}

/** Reports with news, in all or in one list. */
export function newsCount(memory: FollowUpMemory | undefined, state?: EndState): number {
  if (!memory) return 0;
  return Object.values(memory.reports).filter((r) => hasNews(r) && (state === undefined || r.state === state)).length;
}

/**
 * Compares a round's reading with what was known.
 *
 * - A known open report found on the closed page has closed; so has one missing from a
 *   short open page (it cannot have been pushed off it) while the closed page is full
 *   (it is older than the ten shown there).
 * - An open report's message count above the known one means new messages.
 * - A report first found in a list read before is news: a closing, or messages from 0.
 *   In a list read for the first time it is only remembered.
 * - A report on neither page while both pages are short is no longer the resident's:
 *   it is forgotten, its news with it.
 * - A page that failed tells nothing: what it would have shown stays as it was.
 */
export function detectChanges(before: FollowUpMemory, seen: Observation): { memory: FollowUpMemory; changes: Change[] } {
  const reports: Record<string, KnownReport> = { ...before.reports };
  const changes = new Map<string, { closed: boolean; newMessages: number }>();
  const note = (code: string, change: Partial<Change>) => {
    const now = changes.get(code) ?? { closed: false, newMessages: 0 };
    changes.set(code, { closed: now.closed || change.closed === true, newMessages: now.newMessages + (change.newMessages ?? 0) });
  };

  for (const code of seen.open ?? []) {
    const known = reports[code];
    const count = seen.messages.get(code);
    if (!known) {
      const news = before.lists.N;
      reports[code] = {
        state: 'N',
        messages: count ?? (news ? 0 : null),
        seenState: 'N',
        seenMessages: news ? 0 : (count ?? null),
      };
      if (news && count !== undefined && count > 0) note(code, { newMessages: count });
      continue;
    }
    let next: KnownReport = known.state === 'N' ? known : { ...known, state: 'N', seenState: 'N' };
    if (count !== undefined) {
      if (next.messages === null) next = { ...next, messages: count, seenMessages: next.seenMessages ?? count };
      else if (count > next.messages) {
        note(code, { newMessages: count - next.messages });
        next = { ...next, messages: count };
      } else if (count < next.messages) {
        next = { ...next, messages: count, seenMessages: Math.min(next.seenMessages ?? count, count) };
      }
      if (next.seenMessages === null) next = { ...next, seenMessages: count };
    }
    reports[code] = next;
  }

  const closedHere = new Set(seen.closed ?? []);
  for (const code of closedHere) {
    const known = reports[code];
    if (!known) {
      const news = before.lists.Y;
      reports[code] = { state: 'Y', messages: null, seenState: news ? 'N' : 'Y', seenMessages: null };
      if (news) note(code, { closed: true });
    } else if (known.state === 'N') {
      reports[code] = { ...known, state: 'Y' };
      note(code, { closed: true });
    }
  }

  if (seen.open && seen.closed) {
    const openHere = new Set(seen.open);
    const openShort = seen.open.length < PAGE_ROWS;
    const closedShort = seen.closed.length < PAGE_ROWS;
    for (const [code, known] of Object.entries(reports)) {
      if (openHere.has(code) || closedHere.has(code) || isFollowedKey(code)) continue;
      if (openShort && closedShort) delete reports[code];
      else if (openShort && known.state === 'N') {
        reports[code] = { ...known, state: 'Y' };
        note(code, { closed: true });
      }
    }
  }

  const lists = { N: before.lists.N || seen.open !== undefined, Y: before.lists.Y || seen.closed !== undefined };
  return {
    memory: { lists, reports: pruned(reports) },
    changes: [...changes].map(([code, change]) => ({ code, ...change })),
  };
}

/** The key under which a case the resident follows (我也遇到) is remembered beside their own reports' codes. */
export const followedKey = (id: number): string => `f${id}`;
export const isFollowedKey = (key: string): boolean => key.startsWith('f');

/** A case the resident follows as a round reads it. */
export interface FollowedReading {
  readonly key: string;
  /** "N" while it is handled (or handled again), "Y" once closed or withdrawn. */
  readonly state: EndState;
  /** Withdrawn by its reporter: it ends without a closing to tell of. */
  readonly withdrawn?: boolean;
  readonly messages: number;
  /** When it last moved (reported, answered or sent back), as the centre says. */
  readonly movedAt?: number;
}

/**
 * Compares a round's reading of the cases the resident follows with what was known: a
 * closing or new messages are news, as for their own reports; a withdrawal only shows as a
 * badge where it now is. A case first met is taken as seen (the resident has just joined
 * it); one no longer listed is forgotten.
 */
export function detectFollowed(before: FollowUpMemory, cases: readonly FollowedReading[]): { memory: FollowUpMemory; changes: Change[] } {
  const reports: Record<string, KnownReport> = { ...before.reports };
  const changes: Change[] = [];
  const listed = new Set(cases.map((c) => c.key));
  for (const key of Object.keys(reports)) if (isFollowedKey(key) && !listed.has(key)) delete reports[key];
  for (const { key, state, withdrawn, messages } of cases) {
    const known = reports[key];
    if (!known) {
      reports[key] = { state, messages, seenState: state, seenMessages: messages };
      continue;
    }
    const closed = known.state === 'N' && state === 'Y' && withdrawn !== true;
    const newMessages = known.messages !== null && messages > known.messages ? messages - known.messages : 0;
    if (closed || newMessages > 0) changes.push({ code: key, closed, newMessages });
    reports[key] = {
      ...known,
      state,
      seenState: state === 'N' ? 'N' : known.seenState,
      messages,
      seenMessages: Math.min(known.seenMessages ?? messages, messages),
    };
  }
  return { memory: { ...before, reports: pruned(reports) }, changes };
}

/** A case the resident has just joined: remembered as seen (its messages null while their number is unknown). */
export function withFollowed(memory: FollowUpMemory, reading: Pick<FollowedReading, 'key' | 'state'> & { readonly messages: number | null }): FollowUpMemory {
  if (memory.reports[reading.key]) return memory;
  const { key, state, messages } = reading;
  return { ...memory, reports: pruned({ ...memory.reports, [key]: { state, messages, seenState: state, seenMessages: messages } }) };
}

/**
 * Reports shown by a page of a list the resident opened: their state is taken as the
 * list's, without a notice (the resident is looking at it); a report first met there
 * is remembered as seen.
 */
export function withListed(memory: FollowUpMemory, state: EndState, codes: readonly string[]): FollowUpMemory {
  let reports: Record<string, KnownReport> | undefined;
  for (const code of codes) {
    const known = memory.reports[code];
    if (known?.state === state) continue;
    reports ??= { ...memory.reports };
    if (!known) reports[code] = { state, messages: null, seenState: state, seenMessages: null };
    else reports[code] = state === 'N' ? { ...known, state, seenState: 'N' } : { ...known, state };
  }
  return reports ? { ...memory, reports: pruned(reports) } : memory;
}

/** The reports' times of moving, where later than what was known. */
export function withMoved(memory: FollowUpMemory, moved: ReadonlyMap<string, number>): FollowUpMemory {
  let reports: Record<string, KnownReport> | undefined;
  for (const [code, at] of moved) {
    const known = (reports ?? memory.reports)[code];
    if (!known || (known.movedAt !== undefined && known.movedAt >= at)) continue;
    reports ??= { ...memory.reports };
    reports[code] = { ...known, movedAt: at };
  }
  return reports ? { ...memory, reports } : memory;
}

/** The resident opened the report: its state is seen, and its messages once `messages` is given. */
export function withSeen(memory: FollowUpMemory, code: string, messages?: number): FollowUpMemory {
  const known = memory.reports[code];
  if (!known) return memory;
  const next: KnownReport = {
    ...known,
    seenState: known.state,
    ...(messages === undefined ? {} : { messages, seenMessages: messages }),
  };
  return { ...memory, reports: { ...memory.reports, [code]: next } };
}

/** Older codes sort first: by length, then by their digits. */
const byAge = (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

function pruned(reports: Record<string, KnownReport>): Record<string, KnownReport> {
  const codes = Object.keys(reports);
  if (codes.length <= MEMORY_LIMIT) return reports;
  const dropped = codes
    .filter((code) => !hasNews(reports[code]))
    .sort(byAge)
    .slice(0, codes.length - MEMORY_LIMIT);
  const kept = { ...reports };
  for (const code of dropped) delete kept[code];
  return kept;
}

const STATES: readonly string[] = ['N', 'Y'];

/** Reads remembered data back; anything malformed counts as nothing remembered. */
export function readMemory(text: string | null): FollowUpMemory {
  if (text === null) return EMPTY_MEMORY;
  try {
    const data = JSON.parse(text) as { lists?: { N?: unknown; Y?: unknown }; reports?: Record<string, unknown> };
    const reports: Record<string, KnownReport> = {};
    for (const [code, value] of Object.entries(data.reports ?? {})) {
      const r = value as Partial<Record<keyof KnownReport, unknown>>;
      const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
      if (!STATES.includes(r.state as string) || !STATES.includes(r.seenState as string)) continue;
      const movedAt = typeof r.movedAt === 'number' && Number.isFinite(r.movedAt) ? r.movedAt : undefined;
      reports[code] = {
        state: r.state as EndState,
        seenState: r.seenState as EndState,
        messages: count(r.messages),
        seenMessages: count(r.seenMessages),
        ...(movedAt === undefined ? {} : { movedAt }),
      };
    }
    return { lists: { N: data.lists?.N === true, Y: data.lists?.Y === true }, reports };
  } catch {
    return EMPTY_MEMORY;
  }
}

const CODE_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{1,3})$/;

/**
 * When a report was sent (ms since the epoch), read from its code, which the form made
 * from the phone's clock when it opened (year, month, day, hours, minutes, seconds,
 * milliseconds). A code that does not read as such a time gives no value.
 */
export function codeTime(code: unknown): number | undefined {
  if (typeof code !== 'string' && typeof code !== 'number') return undefined;
  const parts = CODE_TIME.exec(String(code));
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second, millis] = parts.slice(1).map(Number);
  const at = new Date(year, month - 1, day, hour, minute, second, millis);
  const valid =
    month >= 1 &&
    at.getFullYear() === year &&
    at.getMonth() === month - 1 &&
    at.getDate() === day &&
    at.getHours() === hour &&
    at.getMinutes() === minute &&
    second < 60;
  return valid ? at.getTime() : undefined;
}

/** When a report was sent, from its code: "yyyy-MM-dd HH:mm". */
export function reportTime(code: unknown): string | undefined {
  if (codeTime(code) === undefined) return undefined;
  const parts = CODE_TIME.exec(String(code))!;
  return `${parts[1]}-${parts[2]}-${parts[3]} ${parts[4]}:${parts[5]}`;
}
