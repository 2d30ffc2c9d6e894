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
  async waitMs(key: string): Promise<number> {
    const at = this.now();
    const entry = this.live(await this.store.failureOf(this.name, key), at);
    return entry ? Math.max(0, entry.until - at) : 0;
  }

  fail(key: string): Promise<void> {
    const at = this.now();
    return this.store.changeFailure(this.name, key, at, (stored) => this.failed(stored, at));
  }

  /**
   * An attempt of the key: counted as a failure (until it succeeds) when the key may try now,
   * in the one step that reads its wait; answers the wait when it may not (and counts nothing).
   */
  async attempt(key: string): Promise<number> {
    const at = this.now();
    let wait = 0;
    await this.store.changeFailure(this.name, key, at, (stored) => {
      const entry = this.live(stored, at);
      wait = entry ? Math.max(0, entry.until - at) : 0;
      return wait > 0 ? undefined : this.failed(stored, at);
    });
    return wait;
  }

  clear(key: string): Promise<void> {
    return this.store.deleteFailure(this.name, key);
  }

  /** The row after one more failure at `at`. */
  private failed(stored: FailureRow | undefined, at: number): { row: FailureRow; forgetAt: number } {
    const row = this.live(stored, at) ?? { failures: 0, last: at, until: 0 };
    row.failures++;
    row.last = at;
    const over = row.failures - this.rule.free;
    if (over > 0) row.until = at + Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** (over - 1));
    return { row, forgetAt: at + this.rule.forgetMs };
  }

  /** Takes back one failure (one recorded for an attempt that then succeeded). */
  forgive(key: string): Promise<void> {
    const at = this.now();
    return this.store.changeFailure(this.name, key, at, (stored) => {
      const row = this.live(stored, at);
      if (!row) return undefined;
      row.failures = Math.max(0, row.failures - 1);
      if (row.failures <= this.rule.free) row.until = 0;
      return { row, forgetAt: row.last + this.rule.forgetMs };
    });
  }

  /** A key's stored failures, unless they are forgotten. */
  private live(entry: FailureRow | undefined, at: number): FailureRow | undefined {
    return entry && at - entry.last < this.rule.forgetMs ? { ...entry } : undefined;
  }
}

/**
 * The waits of one kind of check (passwords, security answers): a tight rule on the
 * pair of account and address and a looser one on the account from everywhere.
 * A success clears the pair, so a resident who mistyped is not held up again.
 * An attempt from a device that signed in to the account before (see `device-trust.ts`)
 * counts on that device alone, by the pair's rule: others' failures never hold it back.
 */
export class FailureGuard {
  private readonly pairs: FailureBackoff;
  private readonly accounts: FailureBackoff;
  private readonly devices: FailureBackoff;

  constructor(store: LimitStore, name: string, rules: { readonly perPair: BackoffRule; readonly perAccount: BackoffRule }, now: () => number) {
    this.pairs = new FailureBackoff(store, `${name} by account and address`, rules.perPair, now);
    this.accounts = new FailureBackoff(store, `${name} by account`, rules.perAccount, now);
    this.devices = new FailureBackoff(store, `${name} by trusted device`, rules.perPair, now);
  }

  /** Milliseconds until this account may be tried again from this address; 0 when it may now. */
  async waitMs(account: string, address: string): Promise<number> {
    return Math.max(await this.pairs.waitMs(pairKey(account, address)), await this.accounts.waitMs(account));
  }

  /**
   * An attempt about to be checked counts as a failure until it succeeds, so that attempts
   * sent all at once, to any process or host, wait like attempts sent one after another:
   * each key's wait is read and its failure counted in one step. Answers the wait when the
   * account may not be tried from this address now (and then counts nothing).
   */
  async attempting(account: string, address: string): Promise<number> {
    const pair = pairKey(account, address);
    const pairWait = await this.pairs.attempt(pair);
    if (pairWait > 0) return Math.max(pairWait, await this.accounts.waitMs(account));
    const accountWait = await this.accounts.attempt(account);
    if (accountWait > 0) await this.pairs.forgive(pair);
    return accountWait;
  }

  /** Takes back an attempt that was not checked after all. */
  async withdrawn(account: string, address: string): Promise<void> {
    await this.pairs.forgive(pairKey(account, address));
    await this.accounts.forgive(account);
  }

  async succeeded(account: string, address: string): Promise<void> {
    await this.pairs.clear(pairKey(account, address));
    await this.accounts.forgive(account);
  }

  /**
   * Runs a check that may fail (a password, a security answer) under these waits and the
   * count of failures of the address: `ok` true or false, or how long to wait when the
   * account may not be tried from this address now. With `device`, the id of a credential
   * the request carries for this account, under that device's waits only.
   */
  async check(
    account: string,
    address: string,
    perAddress: AddressFailures,
    check: () => Promise<boolean>,
    device?: string,
  ): Promise<{ waitMs: number } | { ok: boolean }> {
    if (device !== undefined) {
      const wait = await this.devices.attempt(device);
      if (wait > 0) return { waitMs: wait };
      if (!(await check())) return { ok: false };
      await this.devices.clear(device);
      return { ok: true };
    }
    // Counted as it is let through, so that no attempt slips past the wait.
    const wait = await this.attempting(account, address);
    if (wait > 0) return { waitMs: wait };
    const overAddress = await perAddress.take();
    if (overAddress > 0) {
      await this.withdrawn(account, address);
      return { waitMs: overAddress };
    }
    if (await check()) {
      await perAddress.giveBack();
      await this.succeeded(account, address);
      return { ok: true };
    }
    return { ok: false };
  }
}

/** The failures counted per address: an attempt takes one (0, or how long to wait when over the limit); a success gives it back. */
export interface AddressFailures {
  take(): Promise<number>;
  giveBack(): Promise<void>;
}

const pairKey = (account: string, address: string) => `${address}\n${account}`;
