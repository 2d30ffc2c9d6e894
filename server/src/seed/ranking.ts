import type { Seeder } from './types.ts';

/** Neighbours' points from earlier closed cases, so that the ranking has places to show: [reporter, points]. */
const NEIGHBOURS: ReadonlyArray<readonly [reporter: string, points: number]> = [
  ['泉城李师傅', 186],
  ['明湖志愿者', 152],
  ['王女士', 128],
  ['老赵', 128],
  ['历下网格员小陈', 97],
  ['趵突泉街坊', 85],
  ['刘阿姨', 64],
  ['经十路骑手', 52],
  ['孙先生', 40],
  ['大明湖晨练队', 33],
  ['周同学', 21],
  ['千佛山居民', 12],
];

/** The demo ranking (with the demo resident's own points from the demo reports). */
export const rankingSeeder: Seeder = {
  name: 'demo ranking',
  isSeeded: async (stores) => (await stores.tracking.ranking(100, 0)).some((row) => row.name === NEIGHBOURS[0][0]),
  async seed({ tracking, engine }, options) {
    if (options.demoReports === false) return;
    const at = options.now() - 30 * 86_400_000;
    await engine.write(async (tx) => {
      for (const [reporter, points] of NEIGHBOURS) await tracking.insertScore(reporter, '', points, '往期案件办结', at, tx);
    });
  },
};
