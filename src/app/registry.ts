import { Type } from '@angular/core';

/** One screen: registry name, address segment, source folder under `pages`, lazy loader. */
export interface PageEntry {
  readonly name: string;
  readonly segment: string;
  readonly folder: string;
  readonly load: () => Promise<Type<unknown>>;
}

/** Every screen of the app, opened only by its registry name. */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  { name: 'LoginPage', segment: 'login', folder: 'login', load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  {
    name: 'FindPwdPage',
    segment: 'findPwd',
    folder: 'login/findPassword/stepOne',
    load: () => import('../pages/login/findPassword/stepOne/findPwd').then((m) => m.FindPwdPage),
  },
  {
    name: 'FindPwdProblemPage',
    segment: 'findPwdProblem',
    folder: 'login/findPassword/stepTwo',
    load: () => import('../pages/login/findPassword/stepTwo/findPwdProblem').then((m) => m.FindPwdProblemPage),
  },
  {
    name: 'FindPwdNewPage',
    segment: 'findPwdNew',
    folder: 'login/findPassword/stepThree',
    load: () => import('../pages/login/findPassword/stepThree/findPwdNew').then((m) => m.FindPwdNewPage),
  },
  { name: 'registerPage', segment: 'register', folder: 'register', load: () => import('../pages/register/register').then((m) => m.RegisterPage) },
  {
    name: 'AgreementPage',
    segment: 'agreement',
    folder: 'register/agreement',
    load: () => import('../pages/register/agreement/agreement').then((m) => m.AgreementPage),
  },
  { name: 'changepwdPage', segment: 'changepwd', folder: 'changepwd', load: () => import('../pages/changepwd/changepwd').then((m) => m.ChangepwdPage) },
  {
    name: 'systemSettingPage',
    segment: 'systemSetting',
    folder: 'systemSetting',
    load: () => import('../pages/systemSetting/systemSetting').then((m) => m.SystemSettingPage),
  },
  {
    name: 'AboutUsPage',
    segment: 'aboutUs',
    folder: 'systemSetting/aboutUs',
    load: () => import('../pages/systemSetting/aboutUs/aboutUs').then((m) => m.AboutUsPage),
  },
  {
    name: 'AndroidupdatePage',
    segment: 'androidupdate',
    folder: 'systemSetting/androidupdate',
    load: () => import('../pages/systemSetting/androidupdate/androidupdate').then((m) => m.AndroidupdatePage),
  },
  {
    name: 'IosupdatePage',
    segment: 'iosupdate',
    folder: 'systemSetting/iosupdate',
    load: () => import('../pages/systemSetting/iosupdate/iosupdate').then((m) => m.IosupdatePage),
  },
  { name: 'TabsPage', segment: 'tabs', folder: 'tabs', load: () => import('../pages/tabs/tabs').then((m) => m.TabsPage) },
  { name: 'InvolvePage', segment: 'involve', folder: 'involve', load: () => import('../pages/involve/involve').then((m) => m.InvolvePage) },
  {
    name: 'QuestionHelpPage',
    segment: 'questionHelp',
    folder: 'involve/qustionHelp',
    load: () => import('../pages/involve/qustionHelp/questionHelp').then((m) => m.QuestionHelpPage),
  },
  {
    name: 'PeoservicePage',
    segment: 'peoservice',
    folder: 'peoservice',
    load: () => import('../pages/peoservice/peoservice').then((m) => m.PeoservicePage),
  },
  { name: 'MePage', segment: 'me', folder: 'me', load: () => import('../pages/me/me').then((m) => m.MePage) },
  {
    name: 'MyQuestionPage',
    segment: 'myQuestion',
    folder: 'me/myQuestion',
    load: () => import('../pages/me/myQuestion/myQuestion').then((m) => m.MyQuestionPage),
  },
  {
    name: 'MyQuestionDetailPage',
    segment: 'myQuestionDetail',
    folder: 'me/myQuestion',
    load: () => import('../pages/me/myQuestion/myQuestionDetail').then((m) => m.MyQuestionDetailPage),
  },
  {
    name: 'SupplementPage',
    segment: 'supplement',
    folder: 'me/supplement',
    load: () => import('../pages/me/supplement/supplement').then((m) => m.SupplementPage),
  },
  {
    name: 'HelpPage',
    segment: 'help',
    folder: 'me/help',
    load: () => import('../pages/me/help/help').then((m) => m.HelpPage),
  },
  {
    name: 'HLoginPage',
    segment: 'hLogin',
    folder: 'me/help/hLogin',
    load: () => import('../pages/me/help/hLogin/hLogin').then((m) => m.HLoginPage),
  },
  {
    name: 'HProblemPage',
    segment: 'hProblem',
    folder: 'me/help/hProblem',
    load: () => import('../pages/me/help/hProblem/hProblem').then((m) => m.HProblemPage),
  },
  {
    name: 'HMapPage',
    segment: 'hMap',
    folder: 'me/help/hMap',
    load: () => import('../pages/me/help/hMap/hMap').then((m) => m.HMapPage),
  },
  {
    name: 'HPhonePage',
    segment: 'hPhone',
    folder: 'me/help/hPhone',
    load: () => import('../pages/me/help/hPhone/hPhone').then((m) => m.HPhonePage),
  },
  {
    name: 'HWeatherPage',
    segment: 'hWeather',
    folder: 'me/help/hWeather',
    load: () => import('../pages/me/help/hWeather/hWeather').then((m) => m.HWeatherPage),
  },
  {
    name: 'HSystemHelpPage',
    segment: 'hSystemHelp',
    folder: 'me/help/hSystemHelp',
    load: () => import('../pages/me/help/hSystemHelp/hSystemHelp').then((m) => m.HSystemHelpPage),
  },
  {
    name: 'HChangePwdPage',
    segment: 'hChangePwd',
    folder: 'me/help/hChangePwd',
    load: () => import('../pages/me/help/hChangePwd/hChangePwd').then((m) => m.HChangePwdPage),
  },
  {
    name: 'HUpdatePage',
    segment: 'hUpdate',
    folder: 'me/help/hUpdate',
    load: () => import('../pages/me/help/hUpdate/hUpdate').then((m) => m.HUpdatePage),
  },
  {
    name: 'HAboutPage',
    segment: 'hAbout',
    folder: 'me/help/hAbout',
    load: () => import('../pages/me/help/hAbout/hAbout').then((m) => m.HAboutPage),
  },
  {
    name: 'HLogoutPage',
    segment: 'hLogout',
    folder: 'me/help/hLogout',
    load: () => import('../pages/me/help/hLogout/hLogout').then((m) => m.HLogoutPage),
  },
  {
    name: 'HWeiboPage',
    segment: 'hWeibo',
    folder: 'me/help/hWeibo',
    load: () => import('../pages/me/help/hWeibo/hWeibo').then((m) => m.HWeiboPage),
  },
  {
    name: 'problemReportPage',
    segment: 'problemReport',
    folder: 'problemReport',
    load: () => import('../pages/problemReport/problemReport').then((m) => m.ProblemReportPage),
  },
  {
    name: 'ProblemListPage',
    segment: 'problemList',
    folder: 'problemReport/problemList',
    load: () => import('../pages/problemReport/problemList/problemList').then((m) => m.ProblemListPage),
  },
  {
    name: 'caseTypesPage',
    segment: 'caseTypes',
    folder: 'caseTypes',
    load: () => import('../pages/caseTypes/caseTypes').then((m) => m.CaseTypesPage),
  },
  {
    name: 'lititlePage',
    segment: 'litileTypes',
    folder: 'litileTypes',
    load: () => import('../pages/litileTypes/litileTypes').then((m) => m.LititlePage),
  },
  {
    name: 'ComplainPage',
    segment: 'complain',
    folder: 'involve/complain',
    load: () => import('../pages/involve/complain/complain').then((m) => m.ComplainPage),
  },
  { name: 'dialPage', segment: 'dial', folder: 'dial', load: () => import('../pages/dial/dial').then((m) => m.DialPage) },
  {
    name: 'BaidumapPage',
    segment: 'baidumap',
    folder: 'problemReport/baidumap',
    load: () => import('../pages/problemReport/baidumap/baidumap').then((m) => m.BaidumapPage),
  },
  { name: 'BaidulocPage', segment: 'baiduloc', folder: 'me/baiduloc', load: () => import('../pages/me/baiduloc/baiduloc').then((m) => m.BaidulocPage) },
  { name: 'NearbyPage', segment: 'nearby', folder: 'nearby', load: () => import('../pages/nearby/nearby').then((m) => m.NearbyPage) },
  {
    name: 'NearbyCasePage',
    segment: 'nearbyCase',
    folder: 'nearby',
    load: () => import('../pages/nearby/nearbyCase').then((m) => m.NearbyCasePage),
  },
  { name: 'MapPage', segment: 'map', folder: 'peoservice/map', load: () => import('../pages/peoservice/map/map').then((m) => m.MapPage) },
  {
    name: 'MessagePage',
    segment: 'message',
    folder: 'message',
    load: () => import('../pages/message/message').then((m) => m.MessagePage),
  },
  {
    name: 'DynamicPage',
    segment: 'dynamic',
    folder: 'peoservice/dynamic',
    load: () => import('../pages/peoservice/dynamic/dynamic').then((m) => m.DynamicPage),
  },
  {
    name: 'DynamicDetailPage',
    segment: 'dynamicDetail',
    folder: 'peoservice/dynamic/dynamicDetail',
    load: () => import('../pages/peoservice/dynamic/dynamicDetail/dynamicDetail').then((m) => m.DynamicDetailPage),
  },
  {
    name: 'MessagePublicityPage',
    segment: 'messagePublicity',
    folder: 'peoservice/messagePublicity',
    load: () => import('../pages/peoservice/messagePublicity/messagePublicity').then((m) => m.MessagePublicityPage),
  },
  {
    name: 'RewardsRankPage',
    segment: 'rewardsRank',
    folder: 'peoservice/rewardsRank',
    load: () => import('../pages/peoservice/rewardsRank/rewardsRank').then((m) => m.RewardsRankPage),
  },
  {
    name: 'WeatherPage',
    segment: 'weather',
    folder: 'peoservice/weather',
    load: () => import('../pages/peoservice/weather/weather').then((m) => m.WeatherPage),
  },
  {
    name: 'WeiboPage',
    segment: 'weibo',
    folder: 'peoservice/weibo',
    load: () => import('../pages/peoservice/weibo/weibo').then((m) => m.WeiboPage),
  },
  {
    name: 'WxzwzxPage',
    segment: 'wxzwzx',
    folder: 'peoservice/wxmessage/wxzwzx',
    load: () => import('../pages/peoservice/wxmessage/wxzwzx/wxzwzx').then((m) => m.WxzwzxPage),
  },
  {
    name: 'WxtzggPage',
    segment: 'wxtzgg',
    folder: 'peoservice/wxmessage/wxtzgg',
    load: () => import('../pages/peoservice/wxmessage/wxtzgg/wxtzgg').then((m) => m.WxtzggPage),
  },
  {
    name: 'WxcgdtPage',
    segment: 'wxcgdt',
    folder: 'peoservice/wxmessage/wxcgdt',
    load: () => import('../pages/peoservice/wxmessage/wxcgdt/wxcgdt').then((m) => m.WxcgdtPage),
  },
  {
    name: 'WxbmzsPage',
    segment: 'wxbmzs',
    folder: 'peoservice/wxmessage/wxbmzs',
    load: () => import('../pages/peoservice/wxmessage/wxbmzs/wxbmzs').then((m) => m.WxbmzsPage),
  },
];

export class UnknownPageError extends Error {
  constructor(readonly pageName: string) {
    super(`No page is registered under the name "${pageName}"`);
    this.name = 'UnknownPageError';
  }
}

const byName = new Map(PAGE_REGISTRY.map((entry) => [entry.name, entry]));
const loaded = new Map<string, Promise<Type<unknown>>>();
const namesByComponent = new Map<Type<unknown>, string>();

export function pageEntry(name: string): PageEntry {
  const entry = byName.get(name);
  if (!entry) throw new UnknownPageError(name);
  return entry;
}

/** Loads a page's component (once) by its registry name. */
export function loadPage(name: string): Promise<Type<unknown>> {
  let component = loaded.get(name);
  if (!component) {
    const entry = byName.get(name);
    if (!entry) return Promise.reject(new UnknownPageError(name));
    component = entry.load().then((type) => {
      namesByComponent.set(type, entry.name);
      return type;
    });
    component.catch(() => loaded.delete(name));
    loaded.set(name, component);
  }
  return component;
}

/** The registry name of a loaded page component. */
export function pageNameOf(component: unknown): string | undefined {
  return namesByComponent.get(component as Type<unknown>);
}
