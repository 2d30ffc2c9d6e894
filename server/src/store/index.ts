import path from 'node:path';
import { AccountStore } from './accounts.ts';
import { ArticleStore } from './articles.ts';
import { CaseStore } from './cases.ts';
import { ConversationStore } from './conversation.ts';
import type { OpenOptions } from './database.ts';
import { openEngine, type Engine, type PostgresEngine, type PostgresOptions } from './engine.ts';
import { DatabaseFiles, FolderFiles, type FileStore } from './file-store.ts';
import { InfoStore } from './info.ts';
import { LimitStore } from './limits.ts';
import { MapStore } from './maps.ts';
import { NearbyStore } from './nearby.ts';
import { Open311Store } from './open311.ts';
import { ResidentStore } from './residents.ts';
import { SessionStore } from './sessions.ts';
import { ShownReportStore } from './shown-reports.ts';
import { TokenStore } from './tokens.ts';
import { TrackingStore } from './tracking.ts';
import { WeatherStore } from './weather.ts';
import { UpdateStore } from './updates.ts';

/** Every store of the centre, each with its queries prepared once at start-up. */
export interface Stores {
  readonly accounts: AccountStore;
  readonly info: InfoStore;
  readonly cases: CaseStore;
  readonly tracking: TrackingStore;
  /** Closings, ratings and reopenings, residents' supplements and withdrawals, operators' photos. */
  readonly conversation: ConversationStore;
  readonly maps: MapStore;
  readonly articles: ArticleStore;
  readonly weather: WeatherStore;
  readonly updates: UpdateStore;
  /** The reports anybody may see. */
  readonly shown: ShownReportStore;
  /** The Open311 interface's client keys and the requests its clients sent. */
  readonly open311: Open311Store;
  /** Request counts and failure waits, shared by every process of the centre. */
  readonly limits: LimitStore;
  /** The operators' console sessions. */
  readonly sessions: SessionStore;
  /** The stored files: photos, article pictures, update packages. */
  readonly files: FileStore;
  /** Residents' sign-in and recovery tokens, and the centre's own keys. */
  readonly tokens: TokenStore;
  /** Photo owners and the names of deleted accounts. */
  readonly residents: ResidentStore;
  /** The cases residents may see of each other's, found by place, and who met them too. */
  readonly nearby: NearbyStore;
  /**
   * The engine the stores run on: its `write` runs a step in one write transaction over every
   * store (for seeders, tests and tools: what a route writes at once is one store method).
   */
  readonly engine: Engine;
  close(): Promise<void>;
}

/** Where the stores keep their data. */
export interface StoresPlace {
  /** The SQLite database file, when no PostgreSQL database is named. */
  readonly sqliteFile: string;
  /** The folder of the stored files, on SQLite. */
  readonly filesDir: string;
  /** The PostgreSQL database that keeps everything, files too. */
  readonly databaseUrl?: string;
}

/** Opens the database (on SQLite creating or upgrading it; on PostgreSQL see `Engine.startUp`) and prepares every store on it. */
export function openStores(place: StoresPlace, options: OpenOptions & PostgresOptions & { now?: () => number } = {}): Stores {
  const engine = openEngine(place, options);
  try {
    const cases = new CaseStore(engine);
    return {
      accounts: new AccountStore(engine),
      info: new InfoStore(engine),
      cases,
      tracking: new TrackingStore(engine),
      conversation: new ConversationStore(engine),
      maps: new MapStore(engine),
      articles: new ArticleStore(engine),
      weather: new WeatherStore(engine),
      updates: new UpdateStore(engine),
      shown: new ShownReportStore(engine),
      open311: new Open311Store(engine, cases),
      limits: new LimitStore(engine),
      sessions: new SessionStore(engine),
      tokens: new TokenStore(engine),
      residents: new ResidentStore(engine),
      nearby: new NearbyStore(engine),
      files: engine.kind === 'postgres' ? new DatabaseFiles(engine as PostgresEngine, options.now) : new FolderFiles(place.filesDir, engine),
      engine,
      async close() {
        cases.close();
        await engine.close();
      },
    };
  } catch (error) {
    void engine.close();
    throw error;
  }
}

/** The SQLite database of a data folder. */
export const sqliteFileOf = (dataDir: string) => path.join(dataDir, 'centre.db');
