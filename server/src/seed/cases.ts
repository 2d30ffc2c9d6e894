/*
 * Seeds two lookup sets of the cases store: the case taxonomy and the quick-dial numbers. Both
 * start as literal tables whose order matters, since the position is passed with each row and, for
 * the taxonomy, also decides the codes. Each seeder can tell whether its data is there already,
 * and writes its rows inside a single engine.write call. The demo reports name taxonomy codes
 * literally and are checked against the stored rows, so the taxonomy has to be seeded before them.
 */
import type { Seeder } from './types.ts';

/** A big type: its name and its small types, each with its problem types. */
type BigType = readonly [name: string, smallTypes: ReadonlyArray<readonly [name: string, problems: readonly string[]]>];

/**
 * The case taxonomy of city management: "01" events, "02" parts. Codes are made
 * from the order: a big type is its category's code plus two digits ("0101"),
 * a small type its big type's code plus two digits ("010101"), a problem type
 * its small type's code plus two digits ("01010101").
 */
export const TAXONOMY: Readonly<Record<'01' | '02', readonly BigType[]>> = {
  '01': [
    [
      '市容环境',
      [
        ['暴露垃圾', ['生活垃圾堆放', '建筑垃圾堆放', '垃圾桶满溢']],
        ['积存渣土', ['渣土未覆盖', '渣土堆积占道', '清运不及时']],
        ['道路不洁', ['路面污渍', '油污', '落叶未清扫']],
        ['水域不洁', ['水面漂浮物', '岸边垃圾', '水体异味']],
      ],
    ],
    [
      '宣传广告',
      [
        ['违规张贴小广告', ['墙面小广告', '电线杆小广告', '喷涂小广告']],
        ['违规设置户外广告', ['未经审批设置', '广告牌破损', '广告灯箱不亮']],
        ['非法散发广告', ['沿街散发', '车辆夹塞广告']],
      ],
    ],
    [
      '施工管理',
      [
        ['施工扰民', ['夜间施工噪声', '施工粉尘', '施工强光']],
        ['道路遗撒', ['渣土车遗撒', '泥浆遗撒', '车辆带泥上路']],
        ['施工占道', ['围挡超范围', '材料占道堆放', '未设警示标志']],
      ],
    ],
    [
      '街面秩序',
      [
        ['无照经营游商', ['流动摊贩', '夜市占道', '早点摊占道']],
        ['店外经营', ['出店经营', '店外堆放物品', '店外洗车修车']],
        ['乱堆物料', ['私搭乱建', '堆放杂物', '违规晾晒']],
        ['非机动车乱停放', ['共享单车乱停', '电动车占用盲道']],
      ],
    ],
    [
      '突发事件',
      [
        ['路面塌陷', ['人行道塌陷', '车行道塌陷', '路面空洞']],
        ['自来水管破裂', ['管道漏水', '路面冒水']],
        ['燃气泄漏', ['燃气异味', '燃气管道破损']],
        ['道路积水', ['雨后积水', '下水道堵塞', '排水不畅']],
      ],
    ],
  ],
  '02': [
    [
      '公用设施',
      [
        ['上水井盖', ['井盖丢失', '井盖破损', '井盖移位', '井盖异响']],
        ['污水井盖', ['井盖丢失', '井盖破损', '污水外溢']],
        ['雨水箅子', ['箅子丢失', '箅子破损', '箅子堵塞']],
        ['消防栓', ['消防栓漏水', '消防栓损坏', '消防栓被圈占']],
      ],
    ],
    [
      '道路交通',
      [
        ['交通信号灯', ['信号灯不亮', '信号灯故障', '信号灯倾斜']],
        ['交通标志牌', ['标志牌倒伏', '标志牌污损', '标志牌被遮挡']],
        ['道路护栏', ['护栏破损', '护栏倾倒', '护栏缺失']],
        ['公交站亭', ['站亭破损', '站牌缺失', '站亭照明不亮']],
      ],
    ],
    [
      '市容环卫设施',
      [
        ['公共厕所', ['厕所不洁', '设施损坏', '未按时开放']],
        ['垃圾箱', ['垃圾箱破损', '垃圾箱缺失', '垃圾箱满溢']],
        ['报刊亭', ['亭体破损', '超范围经营']],
      ],
    ],
    [
      '园林绿化',
      [
        ['行道树', ['树木倒伏', '枯死树木', '树枝遮挡', '树穴缺损']],
        ['绿地', ['绿地被踩踏', '绿地被占用', '绿地缺水枯黄']],
        ['花坛', ['花坛破损', '花卉枯萎']],
      ],
    ],
    [
      '照明设施',
      [
        ['路灯', ['路灯不亮', '路灯白天亮', '灯杆倾斜', '灯罩破损']],
        ['景观灯', ['景观灯不亮', '线路裸露']],
        ['地下通道照明', ['照明不亮', '灯具损坏']],
      ],
    ],
  ],
};

/** The centre's quick-dial numbers ("dialnumber"): [number, what it is for]. */
export const DIAL_NUMBERS: ReadonlyArray<readonly [code: string, name: string]> = [
  ['12319', '城管服务热线'],
  ['12345', '市民服务热线'],
  ['012369', '环保举报热线'],
  ['86081234', '市容环卫服务'],
  ['66601234', '市政设施维修'],
];

/**
 * Turns a zero-based index into a one-based, two-digit code part: 0 gives "01", 9 gives "10". A
 * list can hold at most 99 entries, because index 99 would give "100" and break the fixed code
 * widths.
 */
const two = (n: number) => String(n + 1).padStart(2, '0');

/**
 * Walks the tree from the top, so a parent row goes in before its children. An entry inserted in
 * the middle of a list shifts the codes of those after it; appending keeps existing codes valid,
 * including the ones the demo reports spell out.
 */
export const caseTaxonomySeeder: Seeder = {
  name: 'case taxonomy',
  isSeeded: (stores) => stores.cases.hasTaxonomy(),
  async seed({ cases, engine }) {
    await engine.write(async (tx) => {
      for (const [category, bigTypes] of Object.entries(TAXONOMY)) {
        for (const [b, [bigName, smallTypes]] of bigTypes.entries()) {
          // The first big type of '02' gets "0201", its first small type "020101", and that one's
          // second problem type "02010102".
          const bigCode = category + two(b);
          await cases.insertCaseType(bigCode, category, true, bigName, b, tx);
          for (const [s, [smallName, problems]] of smallTypes.entries()) {
            const smallCode = bigCode + two(s);
            await cases.insertCaseType(smallCode, bigCode, false, smallName, s, tx);
            for (const [p, problem] of problems.entries()) await cases.insertProblemType(smallCode + two(p), smallCode, problem, p, tx);
          }
        }
      }
    });
  },
};

export const dialNumberSeeder: Seeder = {
  name: 'quick-dial numbers',
  // A single stored entry counts as seeded, so a number added to DIAL_NUMBERS later does not reach
  // a store that already holds some.
  isSeeded: async (stores) => (await stores.cases.dictionary('dialnumber')).length > 0,
  async seed({ cases, engine }) {
    await engine.write(async (tx) => {
      for (const [i, [code, name]] of DIAL_NUMBERS.entries()) await cases.insertDictionary('dialnumber', code, name, i, tx);
    });
  },
};
