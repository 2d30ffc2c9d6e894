// Waits after repeated failures (wrong passwords, wrong security answers): a key may
// fail a few times freely; past that, each further failure doubles the wait before
// the key may try again, up to a cap. Nothing is ever banned, and a key's failures
// are forgotten some time after its last one.
import type { FailureRow, LimitStore } from './store/limits.ts';

export interface BackoffRule {
  /** Failures allowed before any wait. */
  readonly free: number;
  /** The wait after the first failure past the free ones; each further failure doubles it. */
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
  /** A key's failures are forgotten this long after its last one. */
  readonly forgetMs: number;
}

/** Failure counts and waits by key, kept in the database so that every process of the centre sees them. */
export class FailureBackoff {
  constructor(
    private readonly store: LimitStore,
    /** Names this rule's keys among the others in the store. */
    private readonly name: string,
    private readonly rule: BackoffRule,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.live(key, this.now());
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  fail(key: string): void {
    this.store.atomically(() => {
      const at = this.now();
      const entry = this.live(key, at) ?? { failures: 0, last: at, until: 0 };
      entry.failures++;
      entry.last = at;
      const over = entry.failures - this.rule.free;
      if (over > 0) entry.until = at + Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** (over - 1));
      this.store.putFailure(this.name, key, entry, at + this.rule.forgetMs);
    });
  }

  clear(key: string): void {
    this.store.deleteFailure(this.name, key);
  }

  /** Takes back one failure (one recorded for an attempt that then succeeded). */
  forgive(key: string): void {
    this.store.atomically(() => {
      const at = this.now();
      const entry = this.live(key, at);
      if (!entry) return;
      entry.failures = Math.max(0, entry.failures - 1);
      if (entry.failures <= this.rule.free) entry.until = 0;
      this.store.putFailure(this.name, key, entry, entry.last + this.rule.forgetMs);
    });
  }

  /** The key's failures, unless they are forgotten. */
  private live(key: string, at: number): FailureRow | undefined {
    const entry = this.store.failureOf(this.name, key);
    return entry && at - entry.last < this.rule.forgetMs ? entry : undefined;
  }
}

/**
 * The waits of one kind of check (passwords, security answers): a tight rule on the
 * pair of account and address and a looser one on the account from everywhere.
 * A success clears the pair, so a resident who mistyped is not held up again.
 */
export class FailureGuard {
  private readonly pairs: FailureBackoff;
  private readonly accounts: FailureBackoff;

  constructor(store: LimitStore, name: string, rules: { readonly perPair: BackoffRule; readonly perAccount: BackoffRule }, now: () => number) {
    this.pairs = new FailureBackoff(store, `${name} by account and address`, rules.perPair, now);
    this.accounts = new FailureBackoff(store, `${name} by account`, rules.perAccount, now);
  }

  /** Milliseconds until this account may be tried again from this address; 0 when it may now. */
  waitMs(account: string, address: string): number {
    return Math.max(this.pairs.waitMs(pairKey(account, address)), this.accounts.waitMs(account));
  }

  /**
   * An attempt about to be checked counts as a failure until it succeeds, so that
   * attempts sent all at once wait like attempts sent one after another.
   */
  attempting(account: string, address: string): void {
    this.pairs.fail(pairKey(account, address));
    this.accounts.fail(account);
  }

  /** Takes back an attempt that was not checked after all. */
  withdrawn(account: string, address: string): void {
    this.pairs.forgive(pairKey(account, address));
    this.accounts.forgive(account);
  }

  succeeded(account: string, address: string): void {
    this.pairs.clear(pairKey(account, address));
    this.accounts.forgive(account);
  }
}

const pairKey = (account: string, address: string) => `${address}\n${account}`;
