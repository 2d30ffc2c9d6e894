import { CompiledQuery } from 'kysely';
import type { Stores } from './index.ts';

/**
 * SQL straight to a centre's database, for tests and tools that look into it or set it up
 * (the centre itself goes through its stores), on either engine: `?` marks a parameter.
 * Counts come back as numbers on both.
 */
export function directSql(stores: Pick<Stores, 'engine'>) {
  const run = async (text: string, parameters: readonly unknown[]) => {
    let n = 0;
    const compiled = CompiledQuery.raw(stores.engine.kind === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text, [...parameters]);
    return stores.engine.db.executeQuery<Record<string, unknown>>(compiled);
  };
  return {
    all: async <T = Record<string, unknown>>(text: string, ...parameters: unknown[]) => (await run(text, parameters)).rows as T[],
    get: async <T = Record<string, unknown>>(text: string, ...parameters: unknown[]) => (await run(text, parameters)).rows[0] as T | undefined,
    /** The first column of each row. */
    column: async <T = unknown>(text: string, ...parameters: unknown[]) => (await run(text, parameters)).rows.map((row) => Object.values(row)[0] as T),
    run: async (text: string, ...parameters: unknown[]) => Number((await run(text, parameters)).numAffectedRows ?? 0),
  };
}
