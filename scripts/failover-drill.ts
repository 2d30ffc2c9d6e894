// The loss of the database's primary, under load, as a city would live it: a centre as
// `npm start` starts it (server/src/main.ts compiled ahead, on a port and a data folder of its
// own) on a primary with a synchronous standby, named together in DATABASE_URL; residents'
// phones sending reports, photos and attachments; the primary's postmaster killed (kill -9), the
// standby promoted (pg_ctl promote) a moment later, and the submissions that failed sent again,
// as the app does.
// Then: is every acknowledged report listed, each once, every acknowledged photo served and
// attachment listed, and how soon after the promotion did the centre write again. The centre's
// tests hold it to its answers; the benchmark reports its times over several runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { centreArguments } from './build-centre.mjs';
import { createDatabase, startReplicatedCluster } from './pg-cluster.ts';

const REPORTER = 'drill';

export interface DrillOptions {
  /** Requests in flight, each phone sending one after another (default 100). */
  readonly inFlight?: number;
  /** The centre's serving processes (default 1). */
  readonly processes?: number;
  /** How long the load runs before the loss, between the loss and the promotion, and after the promotion. */
  readonly phasesMs?: { readonly before: number; readonly outage: number; readonly after: number };
  readonly log?: (line: string) => void;
}

export interface DrillResult {
  /** Reports answered `true` before the primary's loss, and how many of them are listed afterwards. */
  readonly acknowledgedBefore: number;
  readonly foundOfBefore: number;
  /** Reports answered `true` in all (before, after the promotion, and sent again). */
  readonly acknowledged: number;
  /** Reports listed afterwards. */
  readonly found: number;
  /** Acknowledged and not listed. */
  readonly lost: readonly string[];
  /** Listed more than once. */
  readonly duplicates: readonly string[];
  /** Submissions answered otherwise: in flight at the loss, or sent while no host took writes. */
  readonly failed: number;
  /** Of the answers that were not `true`, those other than a 503 with Retry-After. */
  readonly otherAnswers: readonly string[];
  /** Failed submissions sent again once the standby was promoted, and how many of them were taken. */
  readonly resent: number;
  readonly resentTaken: number;
  readonly photos: { readonly acknowledged: number; readonly served: number };
  readonly attachments: { readonly acknowledged: number; readonly listed: number };
  /** What `/healthz` answered while no host took writes. */
  readonly healthWhileNone: number;
  /** How long `pg_ctl promote` took. */
  readonly promoteMs: number;
  /** From the end of the promotion to the first report the centre acknowledged. */
  readonly firstWriteMs: number;
  /** The centre served throughout in the process it started in. */
  readonly sameProcess: boolean;
}

interface Answer {
  readonly status: number;
  readonly retryAfter: string | null;
  readonly body: { result?: unknown; error?: string };
}

const qs = (params: Record<string, string>) => new URLSearchParams(params).toString();
/** A report as the report form sends it: its 24 members, in its order. */
const reportOf = (code: string) =>
  JSON.stringify(
    Object.entries({
      code,
      posBasicGridCode: '',
      reporter: REPORTER,
      cellPhone: '13800000000',
      lonX: 117.02496719,
      latY: 36.66851874,
      location: encodeURIComponent('济南市历下区泉城路'),
      caseLevel: 0,
      caseTypeCode: '02',
      type: '0201',
      caseSmallType: '020101',
      archiveProblemType: '02010101',
      isSimpleCase: 0,
      caseAcceptType: '0',
      posDivisionCode: '',
      posStreetCode: '',
      posCommunityCode: '',
      posDutyGridCode: '',
      posHasGis: 1,
      description: encodeURIComponent('路灯不亮'),
      caseCmpCode: '',
      source: '1',
      isNeedRevisit: 0,
      isNeedSecrecy: 0,
    }).map(([name, value]) => ({ name, value })),
  );

/** Runs the drill once on a fresh primary and standby; everything it started is stopped again. */
export async function failoverDrill(options: DrillOptions = {}): Promise<DrillResult> {
  const { inFlight = 100, processes = 1, phasesMs = { before: 1000, outage: 1000, after: 1000 }, log = () => {} } = options;
  const cluster = await startReplicatedCluster();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-drill-'));
  let centre: Awaited<ReturnType<typeof startCentre>> | undefined;
  try {
    await createDatabase(cluster.primary.adminUrl, 'centre');
    centre = await startCentre(cluster.urlOf('centre'), dataDir, processes);
    const { port } = centre;
    log(`centre on port ${port}; primary on ${cluster.primary.port}, synchronous standby on ${cluster.standby.port}`);
    // No answer at all (the centre gone, a time-out) is an answer of status 0.
    const ask = async (url: string, init?: RequestInit): Promise<Answer> => {
      let res: Response;
      let text: string;
      try {
        res = await fetch(`http://127.0.0.1:${port}${url}`, { ...init, signal: AbortSignal.timeout(20_000) });
        text = await res.text();
      } catch (error) {
        return { status: 0, retryAfter: null, body: { error: String((error as Error).cause ?? error) } };
      }
      let body: Answer['body'];
      try {
        body = JSON.parse(text) as Answer['body'];
      } catch {
        body = { error: text.slice(0, 200) };
      }
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
    };
    const submit = (code: string) => ask(`/sue/insertSue.json?${qs({ sueString: reportOf(code) })}`);
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36a' } })
      .jpeg()
      .toBuffer();

    const acknowledged = new Set<string>();
    const failed: string[] = [];
    const otherAnswers: string[] = [];
    const photos: string[] = [];
    const attachments: Array<[code: string, name: string]> = [];
    const refused = (what: string, answer: Answer) => {
      if (answer.status !== 503 || answer.retryAfter === null) otherAnswers.push(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
    };
    let next = 0;
    let stop = false;
    // When the promotion ended, and when the first report after it was acknowledged.
    const times: { promoted?: number; firstWrite?: number } = {};
    const phone = async (lane: number) => {
      while (!stop) {
        const code = String(20270101000000000n + BigInt(next++));
        const answer = await submit(code);
        if (answer.status === 200 && answer.body.result === true) {
          acknowledged.add(code);
          if (times.promoted !== undefined) times.firstWrite ??= Date.now();
          // One phone in ten adds a photo to its report.
          if (lane % 10 === 0) await addPhoto(code);
        } else {
          failed.push(code);
          refused(`report ${code}`, answer);
          // The app keeps a report that failed and sends it later; this phone goes on with the next.
          await sleep(20);
        }
      }
    };
    const addPhoto = async (code: string) => {
      const upload = await ask('/image-save/ionicImage.json', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: qs({ imgdata: jpeg.toString('base64') }),
      });
      if (upload.status !== 200 || typeof upload.body.result !== 'string' || upload.body.result === '') return refused(`photo of ${code}`, upload);
      const name = upload.body.result;
      photos.push(name);
      const attached = await ask(`/sue/InsertAttachment.json?${qs({ name, oldname: 'a.jpg', suecode: code })}`);
      if (attached.status === 200 && attached.body.result === true) attachments.push([code, name]);
      else refused(`attachment of ${code}`, attached);
    };

    const phones = Array.from({ length: inFlight }, (_, lane) => phone(lane));
    await sleep(phasesMs.before);
    cluster.killPrimary();
    const before = [...acknowledged];
    log(`primary killed with ${before.length} reports acknowledged`);
    await sleep(phasesMs.outage / 2);
    const healthWhileNone = (await ask('/healthz')).status;
    await sleep(phasesMs.outage / 2);
    const promoting = Date.now();
    await cluster.promoteStandby();
    const promotedAt = (times.promoted = Date.now());
    await sleep(phasesMs.after);
    stop = true;
    await Promise.all(phones);
    log(`load stopped: ${acknowledged.size} reports acknowledged, ${failed.length} failed`);

    // Sent again, as the app sends what it kept: each once, ten at a time.
    let resentTaken = 0;
    const resend = [...failed];
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        for (let code = resend.pop(); code !== undefined; code = resend.pop()) {
          const answer = await submit(code);
          if (answer.status === 200 && answer.body.result === true) {
            resentTaken++;
            acknowledged.add(code);
          } else refused(`report ${code} sent again`, answer);
        }
      }),
    );

    const listed: string[] = [];
    for (let page = 1; ; page++) {
      const { body } = await ask(`/sue/queryAllSueByUserCode.json?${qs({ 'map[REPORTER]': REPORTER, page: String(page), rows: '100' })}`);
      const { record } = body.result as { record: Array<{ CODE: string }> };
      listed.push(...record.map((r) => r.CODE));
      if (record.length < 100) break;
    }
    const seen = new Set<string>();
    const duplicates = listed.filter((code) => seen.has(code) || !seen.add(code));
    let served = 0;
    for (const name of photos) if ((await fetch(`http://127.0.0.1:${port}/files/images/${name}`)).status === 200) served++;
    let attachedListed = 0;
    for (const [code, name] of attachments) {
      const { body } = await ask(`/sue/querySueAttachmentMap.json?${qs({ code })}`);
      if ((body.result as Array<{ NAME: string }>).some((a) => a.NAME === name)) attachedListed++;
    }
    return {
      acknowledgedBefore: before.length,
      foundOfBefore: before.filter((code) => seen.has(code)).length,
      acknowledged: acknowledged.size,
      found: seen.size,
      lost: [...acknowledged].filter((code) => !seen.has(code)),
      duplicates,
      failed: failed.length,
      otherAnswers,
      resent: failed.length,
      resentTaken,
      photos: { acknowledged: photos.length, served },
      attachments: { acknowledged: attachments.length, listed: attachedListed },
      healthWhileNone,
      promoteMs: promotedAt - promoting,
      firstWriteMs: times.firstWrite === undefined ? Infinity : times.firstWrite - promotedAt,
      sameProcess: centre.running(),
    };
  } catch (error) {
    // A centre that ended on its own says why.
    if (centre && !centre.running()) throw new Error(`the centre ended:\n${centre.output().slice(-5000)}`, { cause: error });
    throw error;
  } finally {
    await centre?.stop();
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Starts the centre as `npm start` does, on a free port; answers once it listens. */
async function startCentre(databaseUrl: string, dataDir: string, processes: number) {
  const child = spawn(process.execPath, await centreArguments(), {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CENTRE_DATA: dataDir,
      DATABASE_URL: databaseUrl,
      CENTRE_PROCESSES: String(processes),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The end of its output, for a centre that ends before it listens.
  let out = '';
  const keep = (chunk: Buffer) => (out = (out + chunk.toString()).slice(-200_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const found = /centre at http:\/\/localhost:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    };
    child.stdout.on('data', look);
    child.on('exit', () => reject(new Error(`the centre ended before listening:\n${out}`)));
  });
  return {
    port,
    output: () => out,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
