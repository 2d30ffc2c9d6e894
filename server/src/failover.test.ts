import pg from 'pg';
import sharp from 'sharp';
import { failoverDrill } from '../../scripts/failover-drill.ts';
import { createDatabase, findPostgres, startCluster, startReplicatedCluster } from '../../scripts/pg-cluster.ts';
import { OUTAGE_TEXTS } from './outages.ts';
import { TEST_ENGINE, freshCentre, qs, sueString } from './testing.ts';

// The centre on a PostgreSQL primary with a synchronous standby, both named in DATABASE_URL:
// real servers of Debian's PostgreSQL, the primary's postmaster killed and the standby promoted.

describe.runIf(TEST_ENGINE === 'postgres' && findPostgres())('the centre on a primary with a synchronous standby', () => {
  it('keeps every acknowledged report, photo and attachment once when the primary is killed under load, and writes again once the standby is promoted', async () => {
    const drill = await failoverDrill({ inFlight: 100 });

    expect(drill.acknowledgedBefore).toBeGreaterThan(50);
    expect(drill.foundOfBefore).toBe(drill.acknowledgedBefore);
    // The loss was felt: submissions failed, each with a 503 and Retry-After, and the health check said so.
    expect(drill.failed).toBeGreaterThan(0);
    expect(drill.otherAnswers).toEqual([]);
    expect(drill.healthWhileNone).toBe(503);
    // Written again within 10 s of the promotion, by the process that served before.
    expect(drill.firstWriteMs).toBeLessThan(10_000);
    expect(drill.sameProcess).toBe(true);
    // Every failed submission, sent again, was taken; every acknowledged report is listed, once.
    expect(drill.resentTaken).toBe(drill.resent);
    expect({ lost: drill.lost, duplicates: drill.duplicates }).toEqual({ lost: [], duplicates: [] });
    expect(drill.found).toBe(drill.acknowledged);
    expect(drill.photos.acknowledged).toBeGreaterThan(0);
    expect(drill.photos.served).toBe(drill.photos.acknowledged);
    expect(drill.attachments.acknowledged).toBeGreaterThan(0);
    expect(drill.attachments.listed).toBe(drill.attachments.acknowledged);
  }, 90_000);

  it('does not acknowledge a commit whose wait for the standby was cancelled, though the primary made it', async () => {
    const cluster = await startReplicatedCluster();
    const admin = new pg.Client({ connectionString: cluster.primary.urlOf('centre') });
    let centre: Awaited<ReturnType<typeof freshCentre>> | undefined;
    try {
      await createDatabase(cluster.primary.adminUrl, 'centre');
      centre = await freshCentre({ databaseUrl: cluster.urlOf('centre') });
      const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36a' } })
        .jpeg()
        .toBuffer();
      const upload = await centre.inject({ method: 'POST', url: '/image-save/ionicImage.json', payload: { imgdata: jpeg.toString('base64') } });
      const photo = upload.json<{ result: string }>().result;
      await admin.connect();

      // The standby gone, every commit waits for it; an operator (or a statement_timeout) cancels the waits.
      await cluster.standby.stop();
      const answers = Promise.all([
        centre.inject({ url: `/sue/insertSue.json?${qs({ sueString: sueString({ code: '20270104090000001' }) })}` }),
        centre.inject({ url: `/sue/InsertAttachment.json?${qs({ name: photo, oldname: 'a.jpg', suecode: '20270104090000001' })}` }),
      ]);
      for (let waiting = 0; waiting < 2;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        waiting = (await admin.query("SELECT pid FROM pg_stat_activity WHERE wait_event = 'SyncRep'")).rowCount ?? 0;
      }
      await admin.query("SELECT pg_cancel_backend(pid) FROM pg_stat_activity WHERE wait_event = 'SyncRep'");

      for (const answer of await answers) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBeDefined();
        expect(answer.json()).toEqual({ result: '', error: OUTAGE_TEXTS.database });
      }
      // The primary holds both: sent again, they are taken as sent before.
      const held = await admin.query<{ reports: string; attachments: string }>(
        "SELECT (SELECT COUNT(*) FROM reports WHERE code = '20270104090000001') AS reports, (SELECT COUNT(*) FROM attachments WHERE name = $1) AS attachments",
        [photo],
      );
      expect(held.rows[0]).toEqual({ reports: '1', attachments: '1' });
    } finally {
      await admin.end().catch(() => {});
      await centre?.dispose();
      await cluster.stop();
    }
  }, 60_000);

  it('answers 503 while its one host turns read-only, and writes again without a restart once it takes writes', async () => {
    const cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    let centre: Awaited<ReturnType<typeof freshCentre>> | undefined;
    try {
      await createDatabase(cluster.adminUrl, 'centre');
      centre = await freshCentre({ databaseUrl: `${cluster.urlOf('centre')}?target_session_attrs=read-write` });
      await admin.connect();
      await admin.query('SET default_transaction_read_only = off');
      let sent = 0;
      const taken: string[] = [];
      const submit = async () => {
        const code = `2027010410${String(++sent).padStart(7, '0')}`;
        const answer = await centre!.inject({ url: `/sue/insertSue.json?${qs({ sueString: sueString({ code }) })}` });
        if (answer.statusCode === 200) taken.push(code);
        return answer;
      };
      /** Submits one report after another until one is answered otherwise than `status` (within 10 s). */
      const untilOtherThan = async (status: number) => {
        for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 20))) {
          const answer = await submit();
          if (answer.statusCode !== status) return answer;
        }
        throw new Error(`every answer was ${status} for 10 s`);
      };
      expect((await submit()).statusCode).toBe(200);

      // Its sessions, the centre's open ones too, turn read-only once they read the new setting.
      await admin.query('ALTER SYSTEM SET default_transaction_read_only = on');
      await admin.query('SELECT pg_reload_conf()');
      const refused = await untilOtherThan(200);
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBeDefined();
      expect((await centre.inject({ url: '/healthz' })).statusCode).toBe(503);

      await admin.query('ALTER SYSTEM RESET default_transaction_read_only');
      await admin.query('SELECT pg_reload_conf()');
      expect((await untilOtherThan(503)).statusCode).toBe(200);
      const listed = await centre.inject({ url: `/sue/queryAllSueByUserCode.json?${qs({ 'map[REPORTER]': 'demo', page: '1', rows: '100' })}` });
      expect(
        listed
          .json<{ result: { record: Array<{ CODE: string }> } }>()
          .result.record.map((r) => r.CODE)
          .sort(),
      ).toEqual(taken.sort());
    } finally {
      await admin.end().catch(() => {});
      await centre?.dispose();
      await cluster.stop();
    }
  }, 60_000);
});
