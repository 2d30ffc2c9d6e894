import { caseTaxonomySeeder, dialNumberSeeder } from './seed-cases.ts';
import { facilitiesSeeder } from './seed-maps.ts';
import { trackingSeeder } from './seed-tracking.ts';
import { hashDigest, md5Hex } from './security.ts';
import type { Store } from './store.ts';

export const DEMO_ACCOUNT = 'demo';

/** Configuration entries by name, in order: [code, value]. "{centre}" stands for the centre's own address. */
const CONFIGURATION: ReadonlyArray<readonly [name: string, code: string, value: string]> = [
  ['UPDATEURL', 'ANDROIDURL', '{centre}/files/public/update/corvel.apk'],
  ['UPDATEURL', 'IOSURL', '{centre}/files/public/update/ios.html'],
  ['AppVersion', 'AppVersion', '30'],
  ['Coordinate', 'Longitude', '117.024967'],
  ['Coordinate', 'Latitude', '36.668519'],
  ['Weather', 'WeatherUrl', '{centre}/files/public/weather/index.html'],
  ['ImageUrl', 'Image', '{centre}/files/images/'],
  ['IdentifyPush', 'IdentifyPush', 'Y'],
  ['IdentifyTime', 'IdentifyTime', '60'],
];

/** Article categories shown on the service hub: [id, name, icon]. */
const CATEGORIES: ReadonlyArray<readonly [id: number, name: string, icon: string]> = [
  [61, '信息公开', 'xxgk'],
  [101, '城管动态', 'cgdt'],
  [102, '通知公告', 'tzgg'],
  [103, '办事指南', 'bszn'],
  [107, '便民地图', 'bmdt'],
  [108, '政策法规', 'zcfg'],
];

/** Sub-categories of the information-publicity category. */
const PUBLICITY_CHILDREN: ReadonlyArray<readonly [id: number, name: string]> = [
  [6101, '机构职能'],
  [6102, '法规文件'],
  [6103, '规划计划'],
  [6104, '执法公示'],
];

export interface SeedOptions {
  readonly demoPassword: string;
  /** Folder of the stored files (photos). */
  readonly filesDir: string;
  /** The centre's clock (dates of seeded records). */
  readonly now?: () => number;
  /** Seed the demo resident's reports (default true). */
  readonly demoReports?: boolean;
}

/**
 * One area's seed data. `isSeeded` tells whether the area already holds data,
 * so that a database made by an earlier version gets the areas it lacks.
 */
export interface Seeder {
  readonly name: string;
  isSeeded(store: Store): boolean;
  seed(store: Store, options: SeedOptions): void | Promise<void>;
}

const accounts: Seeder = {
  name: 'accounts and configuration',
  isSeeded: (store) => store.configByName('AppVersion').length > 0,
  seed: seedAccounts,
};

/** Every area, in the order they are seeded. */
export const SEEDERS: Seeder[] = [accounts, caseTaxonomySeeder, dialNumberSeeder, trackingSeeder, facilitiesSeeder];

/** Seeds each area that holds no data yet. */
export async function seedIfEmpty(store: Store, options: SeedOptions): Promise<void> {
  for (const seeder of SEEDERS) {
    if (!seeder.isSeeded(store)) await seeder.seed(store, options);
  }
}

async function seedAccounts(store: Store, options: SeedOptions): Promise<void> {
  const passwordHash = await hashDigest(md5Hex(options.demoPassword));
  const regTime = Date.UTC(2026, 0, 5, 1, 30);
  store.transaction(() => {
    CONFIGURATION.forEach(([name, code, value], i) => store.insertConfig(name, code, value, i));
    CATEGORIES.forEach(([id, name, icon], i) =>
      store.insertCategory(id, null, name, `/files/public/category/${icon}.png`, true, i),
    );
    PUBLICITY_CHILDREN.forEach(([id, name], i) => store.insertCategory(id, 61, name, '', true, i));
    store.insertUser({
      log_name: DEMO_ACCOUNT,
      password_hash: passwordHash,
      name: '张三',
      gender: '男',
      cellphone: '13800000000',
      email: 'demo@example.cn',
      question: 'place',
      answer: '济南',
      source: '1',
      reg_time: regTime,
    });
  })();
}
