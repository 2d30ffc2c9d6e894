import type { Limit } from './security.ts';
import type { Stores } from './store/index.ts';

/** Rate limits of the account endpoints. */
export interface Limits {
  /** Failed sign-ins (and failed old-password checks) per account. */
  readonly loginPerAccount: Limit;
  /** Sign-in attempts per address. */
  readonly loginPerAddress: Limit;
  /** Recovery lookups and answer checks per address. */
  readonly recoveryPerAddress: Limit;
  /** Failed answer checks per account. */
  readonly recoveryPerAccount: Limit;
  /** Text messages per number. */
  readonly smsPerPhone: Limit;
  /** Text messages per address. */
  readonly smsPerAddress: Limit;
}

const minutes = (n: number) => n * 60_000;

export const DEFAULT_LIMITS: Limits = {
  loginPerAccount: { max: 10, windowMs: minutes(15) },
  loginPerAddress: { max: 60, windowMs: minutes(15) },
  recoveryPerAddress: { max: 30, windowMs: minutes(15) },
  recoveryPerAccount: { max: 5, windowMs: minutes(15) },
  smsPerPhone: { max: 1, windowMs: minutes(1) },
  smsPerAddress: { max: 10, windowMs: minutes(60) },
};

/** What the centre runs on; each route plugin is given the parts it needs as its options. */
export interface CentreContext {
  readonly stores: Stores;
  readonly limits: Limits;
  readonly now: () => number;
  /** Folder of the stored files (photos). */
  readonly filesDir: string;
}
