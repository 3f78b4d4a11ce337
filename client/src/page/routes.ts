/*
 * Holds the page table as compact rows, expands each row into full window settings and answers
 * lookups on the result. The list a row stands in decides its navigation style, and toWindow adds
 * shared defaults that the row's options may override. The expanded rows go into a map keyed by
 * route while the module loads. routeSource then joins that map, or another one passed in, with a
 * page factory to form the route lookups an app core is created with.
 */
import type { PageFactory, RouteSource } from './context';

export interface TitleButton {
  text: string;
  fontSize: string;
}

/** A registered route and its window settings. */
export interface RouteWindow {
  route: string;
  /** Text of the native title bar; empty for pages that draw their own header. */
  title: string;
  /** What the page is, for the browser tab and pages not yet open. */
  label: string;
  /** 'default': the shell draws the native title bar; 'custom': the page draws its own header. */
  navigationStyle: 'default' | 'custom';
  titleBarColor: string;
  backgroundColor: string;
  enablePullDownRefresh: boolean;
  /** Distance from the end at which the reach-bottom event fires, px. */
  onReachBottomDistance: number;
  titleButtons: TitleButton[];
}

export const ENTRY_ROUTE = 'pages/zhuye/zhuye';
export const LIGHT_GREY = '#F8F8F8';
export const WHITE = '#ffffff';
const PAGE_GREY = '#f5f6f8';

/**
 * Positional short form of RouteWindow, with options holding just what differs from the defaults
 * in toWindow. Title and label are both plain strings, so swapping them still compiles.
 */
type Row = [route: string, title: string, label: string, options?: Partial<RouteWindow>];

/**
 * Spread into a row's options to replace the light grey title bar; further options can follow it
 * in the same object.
 */
const white = { titleBarColor: WHITE };

/**
 * Rows whose title bar the shell draws. Title and label may differ: 'pages/tiku/tiku' shows
 * 'Kelvora' in the bar but is labelled '题库'. If a route were listed twice, the later row would win
 * in the map, and the custom rows come after these.
 */
const titled: Row[] = [
  ['pages/wangjimima/wangjimima', '重置密码', '重置密码'],
  ['pages/zhuce/zhuce', '注册', '注册'],
  ['pages/gerenxinxi/gerenxinxi', '个人信息', '个人信息'],
  ['pages/genngduokecheng/genngduokecheng', '课程', '课程'],
  ['pages/quanbukecheng/quanbukecheng', '全部课程', '全部课程'],
  ['pages/linianzhenti/linianzhenti', '历年真题', '历年真题'],
  ['pages/tiku/tiku', 'Kelvora', '题库', { ...white, backgroundColor: PAGE_GREY }],
  ['pages/ChooseExam/ChooseExam', '选择考试', '选择考试', white],
  [
    'pages/setName/setName',
    '用户名',
    '用户名',
    { ...white, titleButtons: [{ text: '完成', fontSize: '16px' }] },
  ],
  ['pages/Chapterexercises/Chapterexercises', '章节练习', '章节练习', white],
  ['pages/home_shoucang_bang/home_shoucang_bang', '收藏榜', '收藏榜'],
  ['pages/home_error_bang/home_error_bang', '错题榜', '错题榜'],
  ['pages/Simulatedexaminationroom/Simulatedexaminationroom', '模拟考场', '模拟考场', white],
  ['pages/Testpapergeneration/Testpapergeneration', '组卷', '组卷', white],
  ['pages/myTiku/myTiku', '我的题库', '我的题库', white],
  ['pages/guanyuwomen/guanyuwomen', '关于我们', '关于我们', white],
  ['pages/zhaoshang/zhaoshang', '招商合作', '招商合作', white],
  ['pages/changjianwenti/changjianwenti', '常见问题收集', '常见问题收集', white],
  ['pages/zhucexieyi/zhucexieyi', '注册协议', '注册协议', white],
  ['pages/yinsizhengce/yinsizhengce', '隐私政策', '隐私政策', white],
  ['pages/fuwuxieyi/fuwuxieyi', '服务协议', '服务协议', white],
  ['pages/qiandao/qiandao', '每日签到', '每日签到', white],
  ['pages/cbmingxi/cbmingxi', 'C币明细', 'C币明细', white],
  ['pages/wodetuandui/wodetuandui', '我的团队', '我的团队'],
  ['pages/withdrawal/withdrawal', '佣金提现', '佣金提现'],
  ['pages/tixianjilu/tixianjilu', '提现记录', '提现记录'],
  ['pages/wodejiucuo/wodejiucuo', '我的纠错', '我的纠错', white],
  ['pages/wodebiji/wodebiji', '我的笔记', '我的笔记', white],
  ['pages/xuexibaogao/xuexibaogao', '学习报告', '学习报告', { ...white, backgroundColor: PAGE_GREY }],
  // Native title bar with an empty title.
  ['pages/shezhi/shezhi', '', '设置', { ...white, backgroundColor: PAGE_GREY }],
  ['pages/uni_error_shoucang/uni_error_shoucang', '', '错题与收藏'],
  ['pages/uni_record/uni_record', '', '记录'],
  ['pages/buttomNv/buttomNv', '', '导航'],
  ['pages/yinsitongyitanchuang/yinsitongyitanchuang', '', '用户协议与隐私政策'],
  ['pages/news/news', '', '资讯'],
];

/**
 * Rows for pages with their own header. Each title here is empty, so the label is the one text
 * that names the page.
 */
const custom: Row[] = [
  ['pages/zhuye/zhuye', '', '刷题', { enablePullDownRefresh: true, backgroundColor: '#f4f7f6' }],
  ['pages/index/index', '', '登录'],
  ['pages/my/my', '', '我的'],
  ['pages/goods_cate/goods_cate', '', '分类'],
  ['pages/faxian/faxian', '', '发现', { onReachBottomDistance: 50 }],
  ['pages/chat/chat', '', '闲聊'],
  ['pages/exam/exam', '', '考试'],
  ['pages/home/home', '', '首页'],
  ['pages/searchPage/searchPage', '', '搜索'],
  ['pages/xinxi/xinxi', '', '消息'],
  ['pages/ChooseExam-one/ChooseExam-one', '', '选择科目'],
  ['pages/Bindphonenumber/Bindphonenumber', '', '绑定手机号'],
  ['pages/Practicemode/Practicemode', '', '练习'],
  ['pages/uni_shuati_dibu/uni_shuati_dibu', '', '刷题工具栏'],
  ['pages/home_error/home_error', '', '错题'],
  ['pages/home_shoucang/home_shoucang', '', '错题与收藏'],
  ['pages/score/score', '', '成绩'],
  ['pages/DynamicDetails/DynamicDetails', '', '动态详情'],
  ['pages/Publishupdates/Publishupdates', '', '发布动态'],
  ['pages/PK/PK', '', 'PK挑战'],
  ['pages/shoucang_assembly/shoucang_assembly', '', '章节记录'],
  ['pages/uni_error/uni_error', '', '错题'],
  ['pages/goumaiyemian/goumaiyemian', '', '题库详情'],
  ['pages/jiaojuan/jiaojuan', '', '交卷'],
];

/**
 * Expands one row. For 'pages/tiku/tiku' the bar becomes '#ffffff' and the background '#f5f6f8',
 * while pull-down refresh stays false and the reach-bottom distance stays 50.
 */
function toWindow(
  [route, title, label, options]: Row,
  navigationStyle: RouteWindow['navigationStyle'],
): RouteWindow {
  // The options are spread last so that they beat the defaults; moved higher, the defaults would
  // overwrite them. They may hold any RouteWindow field, so a `route` given there would also
  // change the map key.
  return {
    route,
    title,
    label,
    navigationStyle,
    titleBarColor: LIGHT_GREY,
    backgroundColor: WHITE,
    enablePullDownRefresh: false,
    onReachBottomDistance: 50,
    titleButtons: [],
    ...options,
  };
}

/** Every route the app knows, as data; the shell adds the page behind each one. */
export const ROUTES: ReadonlyMap<string, RouteWindow> = new Map(
  [...titled.map((row) => toWindow(row, 'default')), ...custom.map((row) => toWindow(row, 'custom'))].map(
    (config) => [config.route, config],
  ),
);

/** The registered routes, with the page model each one opens. */
export function routeSource(
  factory: (route: string) => PageFactory,
  routes: ReadonlyMap<string, RouteWindow> = ROUTES,
): RouteSource {
  // Lookups expect the bare key, such as 'pages/my/my', without a leading slash or a query.
  return {
    has: (route) => routes.has(route),
    // An unknown route gives '' just as an untitled page does, so use `has` to tell the two apart.
    initialTitle: (route) => routes.get(route)?.title ?? '',
    factory,
    label: (route) => routes.get(route)?.label ?? '',
    // For an unknown route this compares undefined with 'custom' and yields false.
    ownHeader: (route) => routes.get(route)?.navigationStyle === 'custom',
  };
}
