import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReportRow } from '../store/report.ts';
import { DEMO_ACCOUNT, type Seeder } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTOS_DIR = path.resolve(here, '../../assets/seed-photos');

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** A seeded photo: its picture under assets and the name it is stored under. */
const PHOTOS = {
  garbage: ['garbage-gate.jpg', '5eed0001-0000-4000-8000-000000000001.jpg'],
  bin: ['overflowing-bin.jpg', '5eed0002-0000-4000-8000-000000000002.jpg'],
  manhole: ['manhole-cover.jpg', '5eed0003-0000-4000-8000-000000000003.jpg'],
  vendor: ['street-vendor.jpg', '5eed0004-0000-4000-8000-000000000004.jpg'],
  lamp: ['street-lamp.jpg', '5eed0005-0000-4000-8000-000000000005.jpg'],
} as const;

interface SeedReport {
  /** How long before seeding it was reported. */
  readonly ago: number;
  readonly accept: '0' | '1';
  /** Category, big, small and problem type codes of the taxonomy, or none. */
  readonly types?: readonly [category: string, big: string, small: string, problem: string];
  readonly description: string;
  readonly place?: readonly [location: string, lon: number, lat: number];
  readonly secrecy: 0 | 1;
  readonly revisit: 0 | 1;
  readonly photos: ReadonlyArray<keyof typeof PHOTOS>;
  /** Processing messages, each some hours after the report. */
  readonly messages: ReadonlyArray<readonly [after: number, content: string]>;
  /** Closed this long after the report, with these points. */
  readonly closed?: readonly [after: number, points: number];
}

/** The demo resident's reports: some in progress, some closed. */
const REPORTS: readonly SeedReport[] = [
  {
    ago: 5 * HOUR,
    accept: '0',
    types: ['02', '0201', '020101', '02010102'],
    description: '人行道上的上水井盖破裂，缺了一大块，晚上路过很危险。',
    place: ['济南市历下区泺源大街与黑虎泉西路交叉口东50米', 117.030317, 36.663948],
    secrecy: 1,
    revisit: 1,
    photos: ['manhole'],
    messages: [],
  },
  {
    ago: 2 * DAY,
    accept: '0',
    types: ['01', '0101', '010101', '01010101'],
    description: '小区西门外生活垃圾堆放三天了，没有人清运，气味很大。',
    place: ['济南市历下区文化东路58号小区西门', 117.044711, 36.661402],
    secrecy: 0,
    revisit: 1,
    photos: ['garbage', 'bin'],
    messages: [[3, '已受理，已通知辖区环卫所安排清运，请耐心等待。']],
  },
  {
    ago: 3 * DAY,
    accept: '1',
    description: '建议在泉城公园东门附近增设垃圾分类投放点。',
    secrecy: 1,
    revisit: 0,
    photos: [],
    messages: [],
  },
  {
    ago: 9 * DAY,
    accept: '0',
    types: ['01', '0104', '010401', '01040101'],
    description: '早晚高峰有流动摊贩在地铁口占道经营，行人只能走机动车道。',
    place: ['济南市历下区泉城路与正觉寺街交叉口', 117.022514, 36.667603],
    secrecy: 1,
    revisit: 0,
    photos: ['vendor'],
    messages: [
      [2, '已转交属地执法中队处理。'],
      [20, '经现场核查，流动摊贩已劝离，已安排早晚高峰巡查。'],
    ],
    closed: [21, 10],
  },
  {
    ago: 16 * DAY,
    accept: '0',
    types: ['02', '0205', '020501', '02050101'],
    description: '经十路与山大路路口东侧两盏路灯连续三晚不亮。',
    place: ['济南市历下区经十路与山大路交叉口东侧', 117.059388, 36.655021],
    secrecy: 0,
    revisit: 0,
    photos: ['lamp'],
    messages: [[26, '已通知路灯管理所维修，现已恢复照明，感谢您的反映。']],
    closed: [27, 10],
  },
];

/** A report code as the app makes it: local date and time in China, milliseconds without leading zeros. */
export function reportCode(at: number): string {
  const t = new Date(at + 8 * HOUR);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    String(t.getUTCFullYear()) +
    two(t.getUTCMonth() + 1) +
    two(t.getUTCDate()) +
    two(t.getUTCHours()) +
    two(t.getUTCMinutes()) +
    two(t.getUTCSeconds()) +
    String(t.getUTCMilliseconds())
  );
}

function payload(report: SeedReport, code: string): ReportRow {
  const [category, big, small, problem] = report.types ?? ['', '', '', ''];
  const [location, lon, lat] = report.place ?? ['', '', ''];
  const complaint = report.accept === '1';
  return {
    code,
    pos_basic_grid_code: '',
    reporter: DEMO_ACCOUNT,
    cell_phone: complaint ? '' : '13800000000',
    lon_x: lon,
    lat_y: lat,
    location,
    case_level: 0,
    case_type_code: category,
    type: big,
    case_small_type: small,
    archive_problem_type: problem,
    is_simple_case: 0,
    case_accept_type: report.accept,
    pos_division_code: '',
    pos_street_code: '',
    pos_community_code: '',
    pos_duty_grid_code: '',
    pos_has_gis: 1,
    description: report.description,
    case_cmp_code: '',
    source: complaint ? '4' : '1',
    is_need_revisit: report.revisit,
    is_need_secrecy: report.secrecy,
  };
}

/** The demo resident's reports with photos, feedback and points. Runs after the taxonomy. */
export const trackingSeeder: Seeder = {
  name: 'demo reports',
  isSeeded: (stores) => stores.cases.imageExists(PHOTOS.garbage[1]),
  async seed({ cases, tracking, files, engine }, options) {
    if (options.demoReports === false) return;
    for (const report of REPORTS) {
      const [, big, small, problem] = report.types ?? [];
      const known =
        small &&
        (await cases.caseTypes(big!, false)).some((t) => t.type_code === small) &&
        (await cases.problemTypes(small)).some((p) => p.problem_type_code === problem);
      if (small && !known) throw new Error(`Seeded report type ${small}/${problem} is not in the taxonomy; seed the taxonomy first`);
    }
    const seededAt = options.now();
    // The files first (stored again, unchanged, when a start was cut short), then every row at once.
    const photos = await Promise.all(
      Object.values(PHOTOS).map(async ([source, name]) => ({ name, bytes: await fs.promises.readFile(path.join(PHOTOS_DIR, source)) })),
    );
    for (const { name, bytes } of photos) await files.store('images', name, bytes, async () => {}, { namedByContent: true });

    await engine.write(async (tx) => {
      for (const { name, bytes } of photos) await cases.insertImage(name, bytes.length, seededAt - 20 * DAY, tx);
      for (const report of REPORTS) {
        const at = seededAt - report.ago;
        const code = reportCode(at);
        for (const [i, photo] of report.photos.entries())
          await cases.insertAttachment(code, PHOTOS[photo][1], 'pxne.png', at - (report.photos.length - i) * 60_000, tx);
        const id = await cases.insertReport(payload(report, code), at, tx);
        for (const [after, content] of report.messages) await tracking.insertMessage({ id, code }, content, '城管中心', at + after * HOUR, tx);
        if (report.closed) {
          const [after, points] = report.closed;
          await tracking.close(code, at + after * HOUR, tx);
          await tracking.insertScore(DEMO_ACCOUNT, code, points, '案件办结', at + after * HOUR, tx);
        }
      }
    });
  },
};
