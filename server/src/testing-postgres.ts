// The PostgreSQL run of the centre tests: a throwaway cluster (or the server that
// CENTRE_TEST_POSTGRES names), and a template database with the schema, from which each
// centre of a test gets a database of its own.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startCluster, type ThrowawayCluster } from '../../scripts/pg-cluster.ts';
import { openPostgres } from './store/engine.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The server's maintenance database, as a user that may make databases. */
    postgresAdmin: string;
    /** The database with the schema that each test's database is made from. */
    postgresTemplate: string;
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export default async function setup(project: TestProject) {
  let cluster: ThrowawayCluster | undefined;
  let admin = process.env.CENTRE_TEST_POSTGRES;
  if (!admin) {
    cluster = await startCluster();
    admin = cluster.adminUrl;
  }
  const template = `centre_template_${process.pid}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${quoted(template)}`);
  const url = new URL(admin);
  url.pathname = `/${template}`;
  const engine = openPostgres(url.toString());
  try {
    await engine.startUp();
  } finally {
    await engine.close();
  }
  project.provide('postgresAdmin', admin);
  project.provide('postgresTemplate', template);

  return async () => {
    await run(`DROP DATABASE IF EXISTS ${quoted(template)} WITH (FORCE)`).catch(() => {});
    await cluster?.stop();
  };
}
