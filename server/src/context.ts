import type { BackoffRule } from './backoff.ts';
import type { Protocol } from './settings.ts';
import type { Stores } from './store/index.ts';

/** At most `max` requests within `windowMs`. */
export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

/** The limits on request rates and failures. */
export interface Limits {
  /** Failed password checks (sign-in, password change) per pair of account and address, and per account from everywhere. */
  readonly passwordFailures: { readonly perPair: BackoffRule; readonly perAccount: BackoffRule };
  /** Wrong security answers of a recovery, likewise. */
  readonly answerFailures: { readonly perPair: BackoffRule; readonly perAccount: BackoffRule };
  /** Failed sign-ins, password changes and recoveries per address: room for a carrier's address shared by thousands. */
  readonly failuresPerAddress: Limit;
  /** Recovery lookups (an account's question) per address. */
  readonly lookupsPerAddress: Limit;
  /** Account-name checks per address. */
  readonly nameChecksPerAddress: Limit;
  /** Text messages per number (a minute apart, and a day's most) and per address. */
  readonly smsPerPhone: Limit;
  readonly smsPerPhonePerDay: Limit;
  readonly smsPerAddress: Limit;
  /** Wrong text-message codes per pair of number and address, and per number from everywhere; they count per address with the other failures. */
  readonly codeFailures: { readonly perPair: BackoffRule; readonly perAccount: BackoffRule };
  /** Photo uploads per address. */
  readonly uploadsPerAddress: Limit;
  /** Failed console sign-ins per pair of name and address, and per name from everywhere, like the residents' passwords. */
  readonly operatorFailures: { readonly perPair: BackoffRule; readonly perAccount: BackoffRule };
  /** Failed console sign-ins per address, whatever name they tried. */
  readonly operatorFailuresPerAddress: Limit;
  /** Requests an Open311 client sends with one key. */
  readonly open311PerKey: Limit;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** `free` failures free (ten for a password), then waits of 1 s, 2 s, 4 s … up to a quarter hour: twelve typos cost seconds, a thousand guesses days. */
const waits = (free: number): BackoffRule => ({ free, firstWaitMs: SECOND, maxWaitMs: 15 * MINUTE, forgetMs: DAY });

export const DEFAULT_LIMITS: Limits = {
  passwordFailures: { perPair: waits(10), perAccount: waits(100) },
  answerFailures: { perPair: waits(10), perAccount: waits(100) },
  failuresPerAddress: { max: 5000, windowMs: 15 * MINUTE },
  lookupsPerAddress: { max: 300, windowMs: 15 * MINUTE },
  nameChecksPerAddress: { max: 600, windowMs: 15 * MINUTE },
  smsPerPhone: { max: 1, windowMs: MINUTE },
  smsPerPhonePerDay: { max: 10, windowMs: DAY },
  smsPerAddress: { max: 20, windowMs: DAY },
  codeFailures: { perPair: waits(5), perAccount: waits(10) },
  uploadsPerAddress: { max: 200, windowMs: HOUR },
  operatorFailures: { perPair: waits(10), perAccount: waits(100) },
  operatorFailuresPerAddress: { max: 50, windowMs: 15 * MINUTE },
  open311PerKey: { max: 1000, windowMs: HOUR },
};

/** What the centre runs on; each route plugin is given the parts it needs as its options. */
export interface CentreContext {
  readonly stores: Stores;
  readonly limits: Limits;
  readonly now: () => number;
  /**
   * Folder of the files the centre's operators place on each host (the consent documents of
   * the secured profile); on SQLite the stored files are kept there too (see `stores.files`).
   */
  readonly filesDir: string;
  /** `secured`: requests carry a resident's token, and nobody acts in another's name. */
  readonly protocol: Protocol;
}
