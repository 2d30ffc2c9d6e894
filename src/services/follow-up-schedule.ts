import { codeTime } from './follow-up-memory';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How often an open report's messages are read, by how long ago it last moved (was sent, or
 * got a message): closely while the centre is likely at work on it, rarely once it rests.
 * The first row keeps a new message or a closing within 90 s of the centre's action.
 */
export const WATCH: ReadonlyArray<{ readonly movedWithin: number; readonly every: number }> = [
  { movedWithin: HOUR, every: 75 * SECOND },
  { movedWithin: DAY, every: 10 * MINUTE },
];

/**
 * Both lists and the messages of every open report on the first page, at least this often,
 * so that any report's news shows within 30 minutes (the margin covers a slow round).
 */
export const QUIET_EVERY = 25 * MINUTE;

/** A full round that could not read the open list is tried again this soon after it began. */
export const FULL_RETRY_MS = 5 * MINUTE;

/** A full round asked for this soon after the last one began brings nothing new, and is not repeated. */
export const FRESH_MS = 30 * SECOND;

/** Reports due this soon after a round are read in it, so that rounds come together rather than one by one. */
export const BUNDLE_MS = 20 * SECOND;

/** A time further ahead of the phone's clock than this is taken for a wrong clock and not used. */
const AHEAD_LIMIT = DAY;

/** How often a report that last moved at `movedAt` is looked at. */
export function checkEvery(movedAt: number | undefined, now = Date.now()): number {
  if (movedAt === undefined) return QUIET_EVERY;
  const age = Math.max(0, now - movedAt);
  return WATCH.find((row) => age < row.movedWithin)?.every ?? QUIET_EVERY;
}

const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/;

/**
 * When the centre wrote a processing message, from its `createTime`: milliseconds (or
 * seconds) since the epoch, as a number or digits, or a local "yyyy-MM-dd HH:mm[:ss]".
 * Anything else gives no value.
 */
export function messageTime(record: unknown): number | undefined {
  const value = record !== null && typeof record === 'object' ? (record as { createTime?: unknown }).createTime : undefined;
  let at: number | undefined;
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    const n = Number(value);
    at = n >= 1e12 ? n : n >= 1e9 && n < 1e11 ? n * 1000 : undefined;
  } else if (typeof value === 'string') {
    const parts = LOCAL_TIME.exec(value);
    if (parts) {
      const [year, month, day, hour, minute, second] = parts.slice(1).map((p) => Number(p ?? 0));
      at = new Date(year, month - 1, day, hour, minute, second).getTime();
    }
  }
  return at !== undefined && Number.isFinite(at) ? at : undefined;
}

/**
 * When a report last moved, from its own times: its code (when the form opened) and the
 * newest of its messages that carries a time. Times far ahead of the phone's clock are left out.
 */
export function lastMoved(code: string, messages: readonly unknown[] = [], now = Date.now()): number | undefined {
  const times = [codeTime(code), ...messages.map(messageTime)].filter((t): t is number => t !== undefined && t <= now + AHEAD_LIMIT);
  return times.length ? Math.max(...times) : undefined;
}
