import type { Stores } from '../store/index.ts';

/** The seeded demo resident's account. */
export const DEMO_ACCOUNT = 'demo';

export interface SeedOptions {
  readonly demoPassword: string;
  /** The centre's clock (dates of seeded records). */
  readonly now: () => number;
  /** Seed the demo resident's reports (default true). */
  readonly demoReports?: boolean;
}

/**
 * One subject's seed data. `isSeeded` tells whether the subject already holds data,
 * so that a database made by an earlier version gets the subjects it lacks.
 */
export interface Seeder {
  readonly name: string;
  isSeeded(stores: Stores): Promise<boolean>;
  seed(stores: Stores, options: SeedOptions): Promise<void>;
}
