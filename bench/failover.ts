// The loss of the database's primary, several times over: each run a fresh primary and
// synchronous standby, the centre as it starts on both, 100 requests in flight, the primary's
// postmaster killed, the standby promoted a second later (scripts/failover-drill.ts). Measured:
// the time from the promotion to the first report the centre acknowledged; counted: what was
// acknowledged before the loss, what was found after, lost and listed twice.
import { defaultProcesses } from '../server/src/settings.ts';
import { findPostgres } from '../scripts/pg-cluster.ts';
import { failoverDrill, type DrillResult } from '../scripts/failover-drill.ts';
import { median, report } from './report.ts';

const RUNS = 5;
/** The centre must write again within this long of the promotion. */
const FIRST_WRITE_TARGET_S = 10;

export async function failoverReport(): Promise<boolean> {
  console.log('\n== The database primary lost (PostgreSQL primary and synchronous standby, kill -9, pg_ctl promote) ==');
  if (!findPostgres()) {
    console.log('  no PostgreSQL programs (initdb, pg_ctl) on this machine; not measured');
    return true;
  }
  const processes = defaultProcesses();
  const runs: DrillResult[] = [];
  let ok = true;
  for (let i = 1; i <= RUNS; i++) {
    const run = await failoverDrill({ inFlight: 100, processes });
    runs.push(run);
    const whole = run.lost.length === 0 && run.duplicates.length === 0 && run.otherAnswers.length === 0 && run.resentTaken === run.resent;
    ok &&= whole;
    console.log(
      `  ${whole ? 'ok  ' : 'MISS'} run ${i}: ${run.acknowledgedBefore} reports acknowledged before the loss, ${run.foundOfBefore} of them found after; ` +
        `${run.acknowledged} acknowledged in all, ${run.found} found, lost ${run.lost.length}, listed twice ${run.duplicates.length}; ` +
        `${run.failed} failed (503) and sent again, ${run.resentTaken} taken; photos ${run.photos.served} of ${run.photos.acknowledged} served, ` +
        `attachments ${run.attachments.listed} of ${run.attachments.acknowledged} listed; pg_ctl promote ${run.promoteMs} ms, ` +
        `then the first acknowledged report after ${run.firstWriteMs} ms` +
        (run.otherAnswers.length ? `; other answers: ${run.otherAnswers.slice(0, 3).join(', ')}` : ''),
    );
  }
  const seconds = runs.map((r) => r.firstWriteMs / 1000);
  ok =
    report({
      label: `promotion → first report acknowledged (the centre in ${processes} serving processes, without a restart)`,
      value: median(seconds),
      unit: 's',
      valueTarget: FIRST_WRITE_TARGET_S,
      runs: seconds,
    }) && ok;
  console.log(
    `  in all ${RUNS} runs: ${runs.reduce((n, r) => n + r.acknowledgedBefore, 0)} reports acknowledged before the loss, ` +
      `${runs.reduce((n, r) => n + r.foundOfBefore, 0)} of them found after, ` +
      `${runs.reduce((n, r) => n + r.lost.length, 0)} lost, ${runs.reduce((n, r) => n + r.duplicates.length, 0)} listed twice`,
  );
  return ok;
}
