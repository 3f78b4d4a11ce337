/*
 * Builds the table of the client's routes, joining each route's window settings with the factory
 * of its page model and the loader of its view. Rows in two lists, split by who draws the header,
 * pass through one conversion that fills in defaults and looks up the page by route string. The
 * result is a map built once, when the module loads, and the rest of the app can query it through
 * a small lookup object. Page models are imported up front with this module, while the views,
 * apart from one, are fetched when their loader is called. A page therefore needs both a row in a
 * list and an entry in the page table.
 */
import type { Component } from 'vue';
import type { PageFactory, RouteSource } from './context';
import { createPlaceholderPage } from '../pages/placeholder/placeholder';
import { createZhuyePage } from '../pages/zhuye/zhuye';
import { createButtomNvPage } from '../pages/buttomNv/buttomNv';
import { createChooseExamPage } from '../pages/ChooseExam/ChooseExam';
import { createChooseExamOnePage } from '../pages/ChooseExam-one/ChooseExam-one';
import { createGoodsCatePage } from '../pages/goods_cate/goods_cate';
import { createTikuPage } from '../pages/tiku/tiku';
import { createMyTikuPage } from '../pages/myTiku/myTiku';
import { createGoumaiyemianPage } from '../pages/goumaiyemian/goumaiyemian';
import ZhuyeView from '../pages/zhuye/zhuye.vue';
import { createIndexPage } from '../pages/index/index';
import { createZhucePage } from '../pages/zhuce/zhuce';
import { createWangjimimaPage } from '../pages/wangjimima/wangjimima';
import { createZhucexieyiPage } from '../pages/zhucexieyi/zhucexieyi';
import { createYinsizhengcePage } from '../pages/yinsizhengce/yinsizhengce';
import { createFuwuxieyiPage } from '../pages/fuwuxieyi/fuwuxieyi';
import { createYinsitongyitanchuangPage } from '../pages/yinsitongyitanchuang/yinsitongyitanchuang';
import { createChapterexercisesPage } from '../pages/Chapterexercises/Chapterexercises';
import { createPracticemodePage } from '../pages/Practicemode/Practicemode';
import { createHomeShoucangPage } from '../pages/home_shoucang/home_shoucang';
import { createShoucangAssemblyPage } from '../pages/shoucang_assembly/shoucang_assembly';
import { createHomeErrorBangPage } from '../pages/home_error_bang/home_error_bang';
import { createHomeShoucangBangPage } from '../pages/home_shoucang_bang/home_shoucang_bang';
import { createInertPage } from '../pages/inert/inert';
import { createJiaojuanPage } from '../pages/jiaojuan/jiaojuan';
import { createScorePage } from '../pages/score/score';
import { createLinianzhentiPage } from '../pages/linianzhenti/linianzhenti';
import { createSimulatedexaminationroomPage } from '../pages/Simulatedexaminationroom/Simulatedexaminationroom';
import { createTestpapergenerationPage } from '../pages/Testpapergeneration/Testpapergeneration';
import { createPKPage } from '../pages/PK/PK';
import { createHomePage } from '../pages/home/home';
import { createNewsPage } from '../pages/news/news';
import { createQiandaoPage } from '../pages/qiandao/qiandao';
import { createCbmingxiPage } from '../pages/cbmingxi/cbmingxi';
import { createGuanyuwomenPage } from '../pages/guanyuwomen/guanyuwomen';
import { createZhaoshangPage } from '../pages/zhaoshang/zhaoshang';
import { createChangjianwentiPage } from '../pages/changjianwenti/changjianwenti';
import { createMyPage } from '../pages/my/my';
import { createShezhiPage } from '../pages/shezhi/shezhi';
import { createXinxiPage } from '../pages/xinxi/xinxi';
import { createSearchPagePage } from '../pages/searchPage/searchPage';
import { createGenngduokechengPage } from '../pages/genngduokecheng/genngduokecheng';
import { createQuanbukechengPage } from '../pages/quanbukecheng/quanbukecheng';
import { createGerenxinxiPage } from '../pages/gerenxinxi/gerenxinxi';
import { createSetNamePage } from '../pages/setName/setName';
import { createBindphonenumberPage } from '../pages/Bindphonenumber/Bindphonenumber';
import { createWodetuanduiPage } from '../pages/wodetuandui/wodetuandui';
import { createWithdrawalPage } from '../pages/withdrawal/withdrawal';
import { createTixianjiluPage } from '../pages/tixianjilu/tixianjilu';
import { createFaxianPage } from '../pages/faxian/faxian';
import { createChatPage } from '../pages/chat/chat';
import { createExamPage } from '../pages/exam/exam';
import { createDynamicDetailsPage } from '../pages/DynamicDetails/DynamicDetails';
import { createPublishupdatesPage } from '../pages/Publishupdates/Publishupdates';

/**
 * The union covers the two shapes the loaders below give: a dynamic import resolves to a module
 * with the component under `default`, while the `pages/zhuye/zhuye` loader resolves to the
 * component itself. Whoever awaits a loader has to accept both. The promise rejects if the import
 * fails.
 */
export type ViewLoader = () => Promise<Component | { default: Component }>;

/**
 * A text button for the title bar. `fontSize` is a CSS length with its unit, such as '16px', not a
 * bare number.
 */
export interface TitleButton {
  text: string;
  fontSize: string;
}

/** A registered route and its window settings. */
export interface RouteConfig {
  /**
   * The key that ties everything together: the same string, without a leading slash and
   * case-sensitive, is used in the row lists, in `built` and as the key of `ROUTES`.
   */
  route: string;
  /** Text of the native title bar; empty for pages that draw their own header. */
  title: string;
  /** What the page is, for the browser tab and pages not yet open. */
  label: string;
  /** 'default': the shell draws the native title bar; 'custom': the page draws its own header. */
  navigationStyle: 'default' | 'custom';
  /**
   * Light grey unless the row overrides it. It is filled in for pages with their own header too,
   * so the field is set whatever the navigation style.
   */
  titleBarColor: string;
  /**
   * White unless the row overrides it, as the `tiku`, `shezhi` and `zhuye` rows do.
   */
  backgroundColor: string;
  /**
   * Off by default; a row has to switch it on, as the `pages/zhuye/zhuye` row does.
   */
  enablePullDownRefresh: boolean;
  /** Distance from the end at which the reach-bottom event fires, px. */
  onReachBottomDistance: number;
  /**
   * An empty list, not undefined, when the row names no buttons, so it can be looped over without
   * a check.
   */
  titleButtons: TitleButton[];
  /**
   * The factory itself, not a page made by it: building the table creates no page model.
   */
  model: PageFactory;
  /**
   * Kept as a function so that building the table loads no view; the import starts when the loader
   * is called.
   */
  view: ViewLoader;
}

/**
 * Has to stay equal to a registered route. Its view is the one imported statically above, so it is
 * at hand as soon as this module has loaded, with no further chunk to fetch. Pointing this at
 * another route would also call for moving that static import.
 */
export const ENTRY_ROUTE = 'pages/zhuye/zhuye';
/**
 * The title bar colour a row gets when it says nothing else.
 */
export const LIGHT_GREY = '#F8F8F8';
/**
 * Does two jobs: the default page background in `toConfig`, and the title bar colour of rows that
 * carry `white`. Changing it alters both.
 */
export const WHITE = '#ffffff';
/**
 * Page background for rows that ask for it, next to a white title bar; it is not a default.
 */
const PAGE_GREY = '#f5f6f8';

/**
 * The fallback view in `toConfig`. The page is told apart by the title and label of its row, since
 * the view is the same for every route that falls back.
 */
const placeholderView: ViewLoader = () => import('../pages/placeholder/placeholder.vue');
/**
 * Shared by the routes in `built` that pair it with `createInertPage`. They are registered like
 * the others and keep their own title and label, but show the same view.
 */
const inertView: ViewLoader = () => import('../pages/inert/inert.vue');

/** Pages that are built; every other route opens the placeholder page with its title. */
const built: Record<string, { model: PageFactory; view: ViewLoader }> = {
  'pages/zhuye/zhuye': { model: createZhuyePage, view: () => Promise.resolve(ZhuyeView) },
  'pages/Chapterexercises/Chapterexercises': {
    model: createChapterexercisesPage,
    view: () => import('../pages/Chapterexercises/Chapterexercises.vue'),
  },
  'pages/Practicemode/Practicemode': {
    model: createPracticemodePage,
    view: () => import('../pages/Practicemode/Practicemode.vue'),
  },
  'pages/jiaojuan/jiaojuan': {
    model: createJiaojuanPage,
    view: () => import('../pages/jiaojuan/jiaojuan.vue'),
  },
  'pages/score/score': { model: createScorePage, view: () => import('../pages/score/score.vue') },
  'pages/linianzhenti/linianzhenti': {
    model: createLinianzhentiPage,
    view: () => import('../pages/linianzhenti/linianzhenti.vue'),
  },
  'pages/Simulatedexaminationroom/Simulatedexaminationroom': {
    model: createSimulatedexaminationroomPage,
    view: () => import('../pages/Simulatedexaminationroom/Simulatedexaminationroom.vue'),
  },
  'pages/Testpapergeneration/Testpapergeneration': {
    model: createTestpapergenerationPage,
    view: () => import('../pages/Testpapergeneration/Testpapergeneration.vue'),
  },
  'pages/PK/PK': { model: createPKPage, view: () => import('../pages/PK/PK.vue') },
  'pages/buttomNv/buttomNv': {
    model: createButtomNvPage,
    view: () => import('../pages/buttomNv/buttomNv.vue'),
  },
  'pages/ChooseExam/ChooseExam': {
    model: createChooseExamPage,
    view: () => import('../pages/ChooseExam/ChooseExam.vue'),
  },
  'pages/ChooseExam-one/ChooseExam-one': {
    model: createChooseExamOnePage,
    view: () => import('../pages/ChooseExam-one/ChooseExam-one.vue'),
  },
  'pages/goods_cate/goods_cate': {
    model: createGoodsCatePage,
    view: () => import('../pages/goods_cate/goods_cate.vue'),
  },
  'pages/tiku/tiku': { model: createTikuPage, view: () => import('../pages/tiku/tiku.vue') },
  'pages/myTiku/myTiku': { model: createMyTikuPage, view: () => import('../pages/myTiku/myTiku.vue') },
  'pages/goumaiyemian/goumaiyemian': {
    model: createGoumaiyemianPage,
    view: () => import('../pages/goumaiyemian/goumaiyemian.vue'),
  },
  'pages/index/index': { model: createIndexPage, view: () => import('../pages/index/index.vue') },
  'pages/zhuce/zhuce': { model: createZhucePage, view: () => import('../pages/zhuce/zhuce.vue') },
  'pages/wangjimima/wangjimima': {
    model: createWangjimimaPage,
    view: () => import('../pages/wangjimima/wangjimima.vue'),
  },
  'pages/zhucexieyi/zhucexieyi': {
    model: createZhucexieyiPage,
    view: () => import('../pages/zhucexieyi/zhucexieyi.vue'),
  },
  'pages/yinsizhengce/yinsizhengce': {
    model: createYinsizhengcePage,
    view: () => import('../pages/yinsizhengce/yinsizhengce.vue'),
  },
  'pages/fuwuxieyi/fuwuxieyi': {
    model: createFuwuxieyiPage,
    view: () => import('../pages/fuwuxieyi/fuwuxieyi.vue'),
  },
  'pages/yinsitongyitanchuang/yinsitongyitanchuang': {
    model: createYinsitongyitanchuangPage,
    view: () => import('../pages/yinsitongyitanchuang/yinsitongyitanchuang.vue'),
  },
  'pages/home_shoucang/home_shoucang': {
    model: createHomeShoucangPage,
    view: () => import('../pages/home_shoucang/home_shoucang.vue'),
  },
  'pages/shoucang_assembly/shoucang_assembly': {
    model: createShoucangAssemblyPage,
    view: () => import('../pages/shoucang_assembly/shoucang_assembly.vue'),
  },
  'pages/home_error_bang/home_error_bang': {
    model: createHomeErrorBangPage,
    view: () => import('../pages/home_error_bang/home_error_bang.vue'),
  },
  'pages/home_shoucang_bang/home_shoucang_bang': {
    model: createHomeShoucangBangPage,
    view: () => import('../pages/home_shoucang_bang/home_shoucang_bang.vue'),
  },
  'pages/uni_record/uni_record': { model: createInertPage, view: inertView },
  'pages/uni_error/uni_error': { model: createInertPage, view: inertView },
  'pages/uni_error_shoucang/uni_error_shoucang': { model: createInertPage, view: inertView },
  'pages/home_error/home_error': { model: createInertPage, view: inertView },
  // The toolbar works only inside the practice screen; opened alone it has nothing to act on.
  'pages/uni_shuati_dibu/uni_shuati_dibu': { model: createInertPage, view: inertView },
  'pages/home/home': { model: createHomePage, view: () => import('../pages/home/home.vue') },
  'pages/news/news': { model: createNewsPage, view: () => import('../pages/news/news.vue') },
  'pages/qiandao/qiandao': { model: createQiandaoPage, view: () => import('../pages/qiandao/qiandao.vue') },
  'pages/cbmingxi/cbmingxi': {
    model: createCbmingxiPage,
    view: () => import('../pages/cbmingxi/cbmingxi.vue'),
  },
  'pages/guanyuwomen/guanyuwomen': {
    model: createGuanyuwomenPage,
    view: () => import('../pages/guanyuwomen/guanyuwomen.vue'),
  },
  'pages/zhaoshang/zhaoshang': {
    model: createZhaoshangPage,
    view: () => import('../pages/zhaoshang/zhaoshang.vue'),
  },
  'pages/changjianwenti/changjianwenti': {
    model: createChangjianwentiPage,
    view: () => import('../pages/changjianwenti/changjianwenti.vue'),
  },
  'pages/my/my': { model: createMyPage, view: () => import('../pages/my/my.vue') },
  'pages/gerenxinxi/gerenxinxi': {
    model: createGerenxinxiPage,
    view: () => import('../pages/gerenxinxi/gerenxinxi.vue'),
  },
  'pages/setName/setName': { model: createSetNamePage, view: () => import('../pages/setName/setName.vue') },
  'pages/Bindphonenumber/Bindphonenumber': {
    model: createBindphonenumberPage,
    view: () => import('../pages/Bindphonenumber/Bindphonenumber.vue'),
  },
  'pages/shezhi/shezhi': { model: createShezhiPage, view: () => import('../pages/shezhi/shezhi.vue') },
  'pages/xinxi/xinxi': { model: createXinxiPage, view: () => import('../pages/xinxi/xinxi.vue') },
  'pages/searchPage/searchPage': {
    model: createSearchPagePage,
    view: () => import('../pages/searchPage/searchPage.vue'),
  },
  'pages/genngduokecheng/genngduokecheng': {
    model: createGenngduokechengPage,
    view: () => import('../pages/genngduokecheng/genngduokecheng.vue'),
  },
  'pages/quanbukecheng/quanbukecheng': {
    model: createQuanbukechengPage,
    view: () => import('../pages/quanbukecheng/quanbukecheng.vue'),
  },
  'pages/faxian/faxian': { model: createFaxianPage, view: () => import('../pages/faxian/faxian.vue') },
  'pages/chat/chat': { model: createChatPage, view: () => import('../pages/chat/chat.vue') },
  'pages/exam/exam': { model: createExamPage, view: () => import('../pages/exam/exam.vue') },
  'pages/DynamicDetails/DynamicDetails': {
    model: createDynamicDetailsPage,
    view: () => import('../pages/DynamicDetails/DynamicDetails.vue'),
  },
  'pages/Publishupdates/Publishupdates': {
    model: createPublishupdatesPage,
    view: () => import('../pages/Publishupdates/Publishupdates.vue'),
  },
  'pages/wodetuandui/wodetuandui': {
    model: createWodetuanduiPage,
    view: () => import('../pages/wodetuandui/wodetuandui.vue'),
  },
  'pages/withdrawal/withdrawal': {
    model: createWithdrawalPage,
    view: () => import('../pages/withdrawal/withdrawal.vue'),
  },
  'pages/tixianjilu/tixianjilu': {
    model: createTixianjiluPage,
    view: () => import('../pages/tixianjilu/tixianjilu.vue'),
  },
};

/**
 * Title and label are both plain strings, so swapping them still compiles: the third item is the
 * label, which should be filled even where the title is empty. The options may hold any field of
 * `RouteConfig`, but `model` and `view` given there are overwritten in `toConfig`.
 */
type Row = [route: string, title: string, label: string, options?: Partial<RouteConfig>];

/**
 * One object shared by many rows. That is harmless because `toConfig` and the rows spread it,
 * copying its field, and never write to it.
 */
const white = { titleBarColor: WHITE };

/**
 * Rows for pages under the native title bar; `toConfig` marks them 'default'. Being in this list,
 * and not any field of the row, is what decides the style, so a page that starts drawing its own
 * header must move to `custom`.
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
  // Native title bar with an empty title.
  ['pages/shezhi/shezhi', '', '设置', { ...white, backgroundColor: PAGE_GREY }],
  ['pages/uni_error_shoucang/uni_error_shoucang', '', '错题与收藏'],
  ['pages/uni_record/uni_record', '', '记录'],
  ['pages/buttomNv/buttomNv', '', '导航'],
  ['pages/yinsitongyitanchuang/yinsitongyitanchuang', '', '用户协议与隐私政策'],
  ['pages/news/news', '', '资讯'],
];

/**
 * Rows for pages that draw their own header. Each title is empty because no native bar would show
 * it, which leaves the label as the only text that names the page.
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
 * Turns a short row into a full config. For example, the `setName` row keeps the default '#ffffff'
 * background and disabled pull-down, takes '#ffffff' instead of '#F8F8F8' for its title bar and
 * one 16px button from its options, and gets `createSetNamePage` from `built`.
 */
function toConfig(
  [route, title, label, options]: Row,
  navigationStyle: RouteConfig['navigationStyle'],
): RouteConfig {
  // The keys of `built` are plain strings, so the compiler does not compare them with the rows. A
  // misspelt or differently cased route raises no error here; it just opens the placeholder.
  const page = built[route] ?? { model: createPlaceholderPage, view: placeholderView };
  // The order of the fields matters. Options come after the defaults so that they win, and `model`
  // and `view` come last so that a row cannot replace the page found in `built`. An option
  // explicitly set to undefined would also wipe out its default.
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
    model: page.model,
    view: page.view,
  };
}

/**
 * Evaluated while the module loads, so `built`, the colours and both lists must stay declared
 * above it; reading them earlier would throw a ReferenceError. Only rows get in: an entry in
 * `built` without a row is not a registered route. If a route stood in both lists, the `custom`
 * config would win, since a later entry replaces an earlier one with the same key.
 */
export const ROUTES: ReadonlyMap<string, RouteConfig> = new Map(
  [...titled.map((row) => toConfig(row, 'default')), ...custom.map((row) => toConfig(row, 'custom'))].map(
    (config) => [config.route, config],
  ),
);

/**
 * Wraps a route map in the narrow lookup interface that `RouteSource` describes, so its users need
 * not know `RouteConfig`. The map is a parameter with `ROUTES` as default, which lets a caller
 * supply a different set of routes.
 */
export function routeSource(routes: ReadonlyMap<string, RouteConfig> = ROUTES): RouteSource {
  // The functions read the map at each call and copy nothing, so they reflect the map that was
  // passed in as it stands at that moment.
  return {
    // The check to make before `factory`, the one lookup here that has no answer for an unknown
    // route.
    has: (route) => routes.has(route),
    // An empty string can mean two things: an unknown route, or a registered one whose row has no
    // title. Use `has` to tell them apart.
    initialTitle: (route) => routes.get(route)?.title ?? '',
    // The cast only quiets the compiler. For an unregistered route `get` returns undefined and
    // reading `model` throws a TypeError, so the route must be known to exist. The factory is
    // returned uncalled.
    factory: (route) => (routes.get(route) as RouteConfig).model,
    // Filled for every row in the lists above, also where the title is empty: `pages/news/news`
    // has the title '' and the label '资讯'.
    label: (route) => routes.get(route)?.label ?? '',
    // False for an unknown route as well, because undefined is not 'custom'; such a route is
    // treated like one under the native title bar.
    ownHeader: (route) => routes.get(route)?.navigationStyle === 'custom',
  };
}
