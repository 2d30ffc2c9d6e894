import { AccountStore } from './accounts.ts';
import { ArticleStore } from './articles.ts';
import { CaseStore } from './cases.ts';
import { openDatabase, writeTransaction, type Db, type OpenOptions } from './database.ts';
import { InfoStore } from './info.ts';
import { LimitStore } from './limits.ts';
import { MapStore } from './maps.ts';
import { SessionStore } from './sessions.ts';
import { TrackingStore } from './tracking.ts';
import { WeatherStore } from './weather.ts';
import { UpdateStore } from './updates.ts';

/** Every store of the centre, each with its statements prepared once at start-up. */
export interface Stores {
  readonly accounts: AccountStore;
  readonly info: InfoStore;
  readonly cases: CaseStore;
  readonly tracking: TrackingStore;
  readonly maps: MapStore;
  readonly articles: ArticleStore;
  readonly weather: WeatherStore;
  readonly updates: UpdateStore;
  /** Request counts and failure waits, shared by every process of the centre. */
  readonly limits: LimitStore;
  /** The operators' console sessions. */
  readonly sessions: SessionStore;
  /**
   * Makes a function that runs in one write transaction over every store (`writeTransaction`:
   * it takes the write lock first; nested calls join it). For seeders, tests and tools:
   * what a route writes at once is one store method.
   */
  readonly transaction: <A extends unknown[], T>(step: (...args: A) => T) => (...args: A) => T;
  /** The database itself, for tests and tools; routes and seeders use the stores. */
  readonly db: Db;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): void;
}

/** Opens (creating or upgrading) the database in `file` and prepares every store on it. */
export function openStores(file: string, options: OpenOptions = {}): Stores {
  const db = openDatabase(file, undefined, options);
  try {
    return {
      accounts: new AccountStore(db),
      info: new InfoStore(db),
      cases: new CaseStore(db),
      tracking: new TrackingStore(db),
      maps: new MapStore(db),
      articles: new ArticleStore(db),
      weather: new WeatherStore(db),
      updates: new UpdateStore(db),
      limits: new LimitStore(db),
      sessions: new SessionStore(db),
      transaction: (step) => (...args) => writeTransaction(db, () => step(...args)),
      db,
      ping: async () => void db.pragma('user_version', { simple: true }),
      close: () => db.close(),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

export type { Db } from './database.ts';
