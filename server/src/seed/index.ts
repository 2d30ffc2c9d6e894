import type { Stores } from '../store/index.ts';
import { accountsSeeder } from './accounts.ts';
import { articlesSeeder } from './articles.ts';
import { caseTaxonomySeeder, dialNumberSeeder } from './cases.ts';
import { categoriesSeeder } from './info.ts';
import { baseMapSeeder, facilitiesSeeder } from './maps.ts';
import { rankingSeeder } from './ranking.ts';
import { trackingSeeder } from './tracking.ts';
import { weatherSeeder } from './weather.ts';
import type { SeedOptions, Seeder } from './types.ts';

export type { SeedOptions, Seeder } from './types.ts';

/** Every subject, in the order they are seeded (the demo reports need the taxonomy). */
export const SEEDERS: readonly Seeder[] = [
  accountsSeeder,
  categoriesSeeder,
  caseTaxonomySeeder,
  dialNumberSeeder,
  trackingSeeder,
  baseMapSeeder,
  facilitiesSeeder,
  articlesSeeder,
  weatherSeeder,
  rankingSeeder,
];

/** Seeds each subject that holds no data yet. */
export async function seedIfEmpty(stores: Stores, options: SeedOptions): Promise<void> {
  for (const seeder of SEEDERS) {
    if (!(await seeder.isSeeded(stores))) await seeder.seed(stores, options);
  }
}
