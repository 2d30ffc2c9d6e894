// What the centre benchmark needs for PostgreSQL on one machine: the machine's cores split
// among the database, the host (the centre or the bare app) and the load, each pinned with
// taskset where it is there; and the cluster's synchronous_commit switched for a comparison.
import { execFileSync } from 'node:child_process';
import pg from 'pg';

/** The cores in three shares: the database, the host, and the load (what is left, two at least). */
export function shares(cores: number) {
  const per = Math.max(1, Math.floor((cores - 2) / 3));
  const span = (from: number, length: number) => Array.from({ length }, (_, i) => (from + i) % cores);
  return { database: span(0, per), host: span(per, per), load: span(2 * per, Math.max(1, cores - 2 * per)) };
}

export const cpuList = (cpus: number[]) =>
  cpus.length > 1 && cpus.every((c, i) => i === 0 || c === cpus[i - 1] + 1) ? `${cpus[0]}-${cpus.at(-1)}` : cpus.join(',');

export const canPin = () => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Pins a process and all its threads to the cores. */
export const pin = (pid: number, cpus: number[]) => execFileSync('taskset', ['-a', '-p', '-c', cpuList(cpus), String(pid)], { stdio: 'ignore' });

/** Sets the cluster's synchronous_commit for every session that has not set its own, at once. */
export async function synchronousCommit(adminUrl: string, value: 'on' | 'off'): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`ALTER SYSTEM SET synchronous_commit = ${value === 'on' ? 'on' : 'off'}`);
    await client.query('SELECT pg_reload_conf()');
  } finally {
    await client.end();
  }
}
