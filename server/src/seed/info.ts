import type { Seeder } from './types.ts';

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

/** The article categories of the service hub, with the icons the centre serves. */
export const categoriesSeeder: Seeder = {
  name: 'article categories',
  isSeeded: async (stores) => (await stores.info.displayedCategories()).length > 0,
  async seed(stores) {
    await stores.engine.write(async (tx) => {
      for (const [i, [id, name, icon]] of CATEGORIES.entries())
        await stores.info.insertCategory(id, null, name, `/files/public/category/${icon}.png`, true, i, tx);
      for (const [i, [id, name]] of PUBLICITY_CHILDREN.entries()) await stores.info.insertCategory(id, 61, name, '', true, i, tx);
    });
  },
};
