import { randomUUID } from 'node:crypto';
import { cleanArticleHtml } from '../article-html.ts';
import type { Seeder } from './types.ts';

/** Article types the app lists without a category of the hub: [id, name]. */
const FIXED_TYPES: ReadonlyArray<readonly [id: number, name: string]> = [
  [105, '政务资讯'],
  [104, '微信通知公告'],
  [109, '微信城管动态'],
  [116, '便民知识'],
];

const PICTURES = {
  street: ['street-cleaning.png', '清扫车在主干道上作业'],
  manhole: ['manhole-repair.png', '维修人员更换破损井盖'],
  park: ['park-greening.png', '整修后的街角游园'],
  waste: ['waste-sorting.png', '小区内的四分类垃圾桶'],
} as const;
type Picture = keyof typeof PICTURES;

const picture = (which: Picture) => {
  const [file, caption] = PICTURES[which];
  return `<figure><img src="/files/public/articles/${file}" alt="${caption}"><figcaption>${caption}</figcaption></figure>`;
};

interface SeedArticle {
  readonly title: string;
  readonly subtitle: string;
  readonly creator: string;
  readonly lead: string;
  readonly points: readonly string[];
  readonly picture?: Picture;
}

/** A body with a lead paragraph, headings, a list and (often) a picture. */
function body(article: SeedArticle): string {
  const [first, ...rest] = article.points;
  return [
    `<p>${article.lead}</p>`,
    '<h2>一、主要做法</h2>',
    `<p>${first}</p>`,
    article.picture ? picture(article.picture) : '',
    '<h2>二、下一步安排</h2>',
    `<ul>${rest.map((point) => `<li>${point}</li>`).join('')}</ul>`,
    '<p>市民如发现相关问题，可通过“悦邻”随手拍上报，或拨打城市管理服务热线12319。</p>',
  ].join('');
}

const DISTRICTS = ['历下区', '市中区', '槐荫区', '天桥区', '历城区', '长清区', '章丘区'];
const STREETS = ['泉城路', '经十路', '解放路', '明湖路', '和平路', '文化西路', '英雄山路'];
const TOPICS: ReadonlyArray<readonly [title: string, lead: string, point: string, picture?: Picture]> = [
  [
    '开展夜间道路深度保洁',
    '为迎接节日，环卫部门组织机扫车、洒水车对主次干道开展夜间深度保洁。',
    '采用“机扫＋冲洗＋人工保洁”联合作业模式，重点清理路沿石、绿化带和公交站台周边。',
    'street',
  ],
  [
    '完成破损井盖集中更换',
    '针对市民反映集中的井盖破损、异响问题，市政维修队伍开展集中更换。',
    '对排查出的破损、缺失井盖逐一建立台账，更换为防沉降、防异响的新型井盖。',
    'manhole',
  ],
  ['街角游园完成提升改造', '利用边角空地建设的街角游园完成提升改造，向市民开放。', '补植乔灌木，增设休闲座椅和健身步道，并对园内照明进行了改造。', 'park'],
  ['推进生活垃圾分类进小区', '生活垃圾分类宣传和设施配置工作持续向老旧小区延伸。', '为小区配置四分类投放点，安排督导员在早晚投放高峰开展现场指导。', 'waste'],
  ['整治占道经营和店外经营', '城管执法队员对重点路段的占道经营、店外经营行为开展集中整治。', '坚持教育与规范相结合，引导商户入店经营，对屡劝不改的依法处理。'],
  ['规范共享单车停放秩序', '联合运营企业对地铁口、商圈周边共享单车乱停乱放问题进行清理。', '施划停放区域，运营企业增派调度人员，及时清运超量车辆。', 'street'],
  ['清理违规户外广告设施', '对主干道两侧破损、违规设置的户外广告和门头招牌进行排查清理。', '督促产权单位自行拆除存在安全隐患的设施，对无主设施依法拆除。'],
  ['开展雨季防汛应急演练', '为应对汛期强降雨，城管系统组织开展积水点排涝应急演练。', '演练涵盖险情上报、人员集结、设备布设和交通疏导等环节。', 'manhole'],
  ['做好冬季除雪准备工作', '冬季来临，环卫部门提前储备融雪物资，检修除雪机械。', '划定责任路段，建立“以雪为令、快速响应”的除雪工作机制。', 'street'],
  ['行道树修剪与病虫害防治', '园林部门对主要道路行道树开展修剪和病虫害防治工作。', '按照“一树一策”进行整形修剪，清除枯枝，喷洒低毒药剂。', 'park'],
];
const ROUNDS = ['', '（续）', '：阶段成效', '：回头看'];

/** Twenty-eight news items of the city-management news category, and a few for each other list. */
function seedArticles(): Array<readonly [categoryId: number, article: SeedArticle]> {
  const list: Array<readonly [number, SeedArticle]> = [];
  for (let i = 0; i < 28; i++) {
    const [topic, lead, point, pic] = TOPICS[i % TOPICS.length];
    const district = DISTRICTS[i % DISTRICTS.length];
    const street = STREETS[(i * 3) % STREETS.length];
    list.push([
      101,
      {
        title: `${district}${topic}${ROUNDS[Math.floor(i / TOPICS.length)]}`,
        subtitle: `${street}沿线及周边区域同步推进`,
        creator: `${district}城市管理局`,
        lead: `近日，${district}${lead}`,
        points: [point, `${street}等重点路段实行每日巡查、问题当日清零。`, '将此项工作纳入网格化考核，定期通报进展。'],
        picture: pic,
      },
    ]);
  }
  const few = (
    categoryId: number,
    items: ReadonlyArray<readonly [title: string, subtitle: string, lead: string, picture?: Picture]>,
    creator = '市城市管理局',
  ) =>
    items.forEach(([title, subtitle, lead, pic]) =>
      list.push([
        categoryId,
        { title, subtitle, creator, lead, points: [lead, '各区城管部门按职责分工抓好落实。', '工作中如有问题请及时反馈。'], picture: pic },
      ]),
    );
  few(102, [
    ['关于春节期间环卫作业安排的通知', '节日期间保洁不停歇', '春节期间全市环卫作业实行全天候保洁，垃圾日产日清。', 'street'],
    ['关于开展井盖安全专项排查的通知', '排查范围覆盖全市道路', '自即日起开展为期一个月的道路井盖安全专项排查。', 'manhole'],
    ['关于调整城管服务热线受理时间的公告', '热线12319全天受理', '城市管理服务热线12319调整为全天二十四小时受理。'],
    ['关于征集城市管理“金点子”的公告', '欢迎市民建言献策', '面向社会公开征集城市精细化管理的意见建议。'],
  ]);
  few(103, [
    ['户外广告设置审批办理指南', '办理条件、材料和流程', '设置户外广告设施应当向城市管理部门提出申请。'],
    ['临时占用城市道路办理指南', '一次告知、限时办结', '因施工等原因需临时占用城市道路的，应提前办理许可。'],
    ['建筑垃圾处置核准办理指南', '网上申报、全程可查', '产生建筑垃圾的单位应在开工前申请处置核准。', 'waste'],
  ]);
  few(108, [
    ['城市市容和环境卫生管理条例', '现行有效', '为加强城市市容和环境卫生管理，创造清洁、优美的城市环境，制定本条例。'],
    ['生活垃圾分类管理办法', '自公布之日起施行', '本市行政区域内生活垃圾的分类投放、收集、运输和处理适用本办法。', 'waste'],
    ['城市道路管理条例实施细则', '现行有效', '为加强城市道路管理，保障城市道路完好，充分发挥城市道路功能，制定本细则。'],
  ]);
  few(6101, [
    ['市城市管理局主要职责', '综合协调、监督检查、考核评价', '负责全市城市管理工作的综合协调、监督检查和考核评价。'],
    ['内设机构及职能', '局机关各处室职责分工', '局机关设办公室、政策法规处、市容环境卫生处等内设机构。'],
    ['局属单位名录', '事业单位及联系方式', '下设市环境卫生管理中心、市政设施管理中心等事业单位。'],
  ]);
  few(6102, [
    ['城市管理行政执法程序规定', '规范执法行为', '规范城市管理行政执法行为，保障当事人合法权益。'],
    ['关于推进城市精细化管理的实施意见', '市政府办公厅印发', '到年底，城市管理精细化水平明显提升。', 'park'],
    ['城市管理领域轻微违法行为免罚清单', '首违不罚、轻微免罚', '对首次发生且危害后果轻微并及时改正的，依法不予处罚。'],
  ]);
  few(6103, [
    ['城市环境卫生专项规划', '环卫设施统筹布局', '统筹布局垃圾转运站、公厕等环卫设施。', 'waste'],
    ['年度城市管理重点工作计划', '六个方面二十项任务', '围绕市容环境、市政设施、园林绿化等方面确定重点任务。'],
    ['公厕建设与改造三年计划', '步行十分钟可达', '三年内新建和改造城市公厕一批，实现主城区步行十分钟可达。'],
    ['背街小巷整治提升计划', '分批次整治提升', '分批次对背街小巷路面、照明和绿化进行整治提升。', 'street'],
  ]);
  few(6104, [
    ['行政处罚案件信息公示（第一期）', '本期办结案件', '依法公示本期办结的城市管理行政处罚案件信息。'],
    ['行政处罚案件信息公示（第二期）', '本期办结案件', '依法公示本期办结的城市管理行政处罚案件信息。'],
    ['执法人员名单公示', '持证上岗人员', '公示全市持证上岗的城市管理执法人员信息。'],
  ]);
  few(105, [
    ['城管系统召开年度工作会议', '总结成绩、部署任务', '会议总结了全年城市管理工作，部署了明年重点任务。'],
    ['城市管理数字化平台上线运行', '问题发现更及时', '平台整合视频监控和网格巡查，实现问题自动发现、派单和考核。', 'street'],
  ]);
  few(104, [
    ['关于元旦假期城管服务安排的通知', '假期服务不断档', '元旦假期期间，各级城管部门安排专人值班。'],
    ['关于开展市容环境集中整治的通知', '整治时间一个月', '在全市范围内开展市容环境集中整治行动。'],
  ]);
  few(109, [
    ['城管队员雪夜护行', '连夜清雪保畅通', '降雪期间，城管队员和环卫工人连夜清扫积雪。', 'street'],
    ['老旧小区井盖换新', '居民出行更安心', '为老旧小区更换破损井盖，消除安全隐患。', 'manhole'],
  ]);
  few(116, [
    ['垃圾分类小知识', '四类垃圾怎么分', '生活垃圾分为可回收物、有害垃圾、厨余垃圾和其他垃圾。', 'waste'],
    ['发现井盖破损怎么办', '随手拍上报', '发现井盖破损、缺失，请在“悦邻”中随手拍上报，并注意绕行。', 'manhole'],
  ]);
  return list;
}

const HOUR = 3_600_000;

/** The fixed article types and the articles of every list, newest first in the order above. */
export const articlesSeeder: Seeder = {
  name: 'articles',
  isSeeded: async (stores) => !(await stores.articles.isEmpty()),
  async seed(stores, options) {
    const start = options.now();
    await stores.engine.write(async (tx) => {
      for (const [i, [id, name]] of FIXED_TYPES.entries()) {
        if (!(await stores.articles.categoryExists(id, tx))) await stores.info.insertCategory(id, null, name, '', false, 100 + i, tx);
      }
      for (const [i, [categoryId, article]] of seedArticles().entries()) {
        const at = start - (i + 1) * 7 * HOUR;
        await stores.articles.insert(
          randomUUID(),
          { categoryId, title: article.title, subtitle: article.subtitle, creator: article.creator, content: cleanArticleHtml(body(article)) },
          at,
          tx,
        );
      }
    });
  },
};
