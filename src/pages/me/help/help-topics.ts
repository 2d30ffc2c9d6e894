/** One picture of a topic: a screenshot of the app. */
export interface HelpPicture {
  readonly src: string;
  readonly alt: string;
}

/** A help topic: the index line that opens it, its page, title, pictures and text. */
export interface HelpTopic {
  /** The index line, number included; none for a topic no line opens. */
  readonly entry?: string;
  /** Registry name of the topic's page. */
  readonly page: string;
  readonly title: string;
  readonly pictures: readonly HelpPicture[];
  readonly paragraphs: readonly string[];
}

const picture = (n: number, alt: string): HelpPicture => ({ src: `assets/img/${n}.png`, alt });

/** Every topic; those with an index line stand in the order of the index. */
export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    entry: '1.系统注册/登录',
    page: 'HLoginPage',
    title: '系统注册/登录',
    pictures: [picture(11, '登录页'), picture(12, '注册页')],
    paragraphs: [
      '第一次使用时，请在登录页点击“立即注册”，按提示填写账号、密码、昵称、性别和手机号等信息；如果页面上有“验证码”一栏，先点击“获取验证码”，再填入短信里的验证码。最后点击“确认”，注册成功后会自动回到登录页。',
      '在登录页输入账号和密码，点击“登录”就能进入应用，下次打开时会自动填好上次登录用的账号和密码。想退出时，在“我”页面点击“设置”，再点击“注销账号”并确认即可。',
    ],
  },
  {
    entry: '2.问题上报',
    page: 'HProblemPage',
    title: '问题上报',
    pictures: [picture(21, '问题上报页')],
    paragraphs: [
      '在“参与”页点击“我要上报”，填写问题描述和手机号码。点击“发生位置”一行右边的定位图标，在地图上点一下问题所在的地方，再点击“确定”，地址就会自动填好，您也可以再手动修改。',
      '点击“现场照片”下的加号，可以拍照或从相册里选择照片作为附件；需要时还可以在“高级选项”中选择案件类型和问题类型。全部填好后，点击右上角的“保存”即可完成上报。',
    ],
  },
  {
    entry: '3.地图应用',
    page: 'HMapPage',
    title: '地图应用',
    pictures: [picture(41, '便民地图')],
    paragraphs: [
      '在“服务”页点击“便民地图”，地图会以您现在的位置为中心显示。点击地图右侧的图标，可以分别查看附近的公共厕所、公共自行车、市场、积水点和停车场。',
      '也可以在地图上方的搜索框里输入关键字（比如“停车”“厕所”），再点击搜索按钮，找到的地点会标在地图上；点击标记，就能看到它的名称和位置说明。',
    ],
  },
  {
    entry: '4.一键拨号',
    page: 'HPhonePage',
    title: '一键拨号',
    pictures: [picture(51, '一键拨号页')],
    paragraphs: [
      '在“参与”页点击“一键拨号”，列表里有城管中心公布的常用号码，也有您自己添加的号码，点击任意一行就能直接拨打。',
      '点击右下角的加号按钮，输入号码名称和号码后点击“确定”即可添加；想删除某个号码时，把这一行向左滑动，再点击出现的红色“删除”按钮确认即可。',
    ],
  },
  {
    entry: '5.天气预报',
    page: 'HWeatherPage',
    title: '天气预报',
    pictures: [picture(61, '当日天气页')],
    paragraphs: [
      '在“服务”页点击“当日天气”，就能看到本市今天的气温和天气情况，下面还有未来一周的天气预报，方便您安排出行。天气信息由城市管理中心提供，点击左上角的返回按钮即可回到“服务”页。',
    ],
  },
  {
    entry: '6.应用帮助',
    page: 'HSystemHelpPage',
    title: '系统帮助',
    pictures: [picture(71, '应用帮助列表')],
    paragraphs: [
      '在“我”页面点击“应用帮助”，就能看到全部帮助主题。点击其中任意一项，可以查看这项功能的界面截图和使用说明。',
      '看完后点击左上角的返回按钮，就会回到帮助列表，可以接着查看其他主题。',
    ],
  },
  {
    entry: '7.修改密码',
    page: 'HChangePwdPage',
    title: '修改密码',
    pictures: [picture(81, '修改密码页')],
    paragraphs: [
      '在“我”页面点击“设置”进入系统设置，再点击“修改密码”。依次输入旧密码和新密码，再输入一次新密码，然后点击“确认”。',
      '新密码需要6到64位，两次输入要一致。修改成功后会自动回到系统设置页面，下次登录时请使用新密码。',
    ],
  },
  {
    entry: '8.检测升级',
    page: 'HUpdatePage',
    title: '监测升级',
    pictures: [picture(91, '版本更新提示')],
    paragraphs: [
      '每次打开应用时，登录页都会自动检查有没有新版本。发现新版本时会弹出“更新提醒”，点击“确认”就开始下载安装包并显示下载进度；点击“后台下载”可以一边下载一边继续使用，下载完成后按提示安装即可（iPhone 会打开下载页面）。',
      '您也可以随时在“我”页面点击“设置”，再点击“检测升级”手动检查：已经是最新版本时会提示“当前为最新版本”，有新版本时点击“确定”即可前往下载。',
    ],
  },
  {
    entry: '9.关于',
    page: 'HAboutPage',
    title: '关于',
    pictures: [picture(101, '关于页')],
    paragraphs: [
      '在“我”页面点击“设置”，再点击“关于”，可以看到悦邻的图标和当前的版本号。',
      '页面下方还介绍了悦邻能为您做什么：随手上报身边的城市管理问题，查看处理反馈并进行评价；以及怎样注册登录，查看历史上报、新闻资讯和便民服务。',
    ],
  },
  {
    entry: '10.注销登录',
    page: 'HLogoutPage',
    title: '注销登录',
    pictures: [picture(111, '退出确认')],
    paragraphs: [
      '在“我”页面点击“设置”，再点击下方的“注销账号”按钮，在弹出的“您确定要退出吗?”中点击“确定”，就会退出当前账号并回到登录页；点击“取消”则继续使用。',
      '退出后，登录页仍会填好上次登录的账号和密码，方便您下次登录。',
    ],
  },
  {
    page: 'HWeiboPage',
    title: '政务微博',
    pictures: [picture(31, '政务微博')],
    paragraphs: [
      '政务微博会打开城市管理中心的官方微博，您可以在这里浏览中心发布的最新动态、通知和便民信息。',
      '微博的内容来自微博网站，需要联网才能查看；点击左上角的返回按钮即可回到上一页。',
    ],
  },
];

/** The topic shown by a page, by its registry name. */
export function helpTopic(page: string): HelpTopic {
  const topic = HELP_TOPICS.find((t) => t.page === page);
  if (!topic) throw new Error(`No help topic for the page "${page}"`);
  return topic;
}

/** The index lines, in order. */
export const HELP_ENTRIES: readonly string[] = HELP_TOPICS.flatMap((t) => (t.entry ? [t.entry] : []));
