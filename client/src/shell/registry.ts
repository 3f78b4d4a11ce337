/*
 * Maps a route path to the view that draws it and ties the window's route table to the page
 * models. The two exports are independent: `viewOf` only looks up a loader, and `routeSource`
 * builds the route table with `modelOf` plugged in. Loading is left to the caller, so a page's
 * code is fetched when its loader is called, not when this module is imported; the exception is
 * the dashboard view, which is imported statically and ships with this module. A route needs an
 * entry in `views` to show its own page, since a path without one still gets a loader, the
 * placeholder's.
 */
import type { Component } from 'vue';
import type { RouteSource } from '../page/context';
import { routeSource as windowRoutes } from '../page/routes';
import ZhuyeView from '../pages/zhuye/zhuye.vue';
import { modelOf } from './pageModels';

/**
 * The promise resolves to one of two shapes, and a consumer has to accept both: `import()` yields
 * a module object with the component under `default`, while the `pages/zhuye/zhuye` entry yields
 * the component itself. A failed chunk download rejects the promise, and nothing here catches it.
 */
export type ViewLoader = () => Promise<Component | { default: Component }>;

/**
 * Used as the fallback in `viewOf` rather than listed in `views`, so a route that gets a real page
 * needs only a new entry in the table.
 */
const placeholderView: ViewLoader = () => import('../pages/placeholder/placeholder.vue');
/**
 * Shared by the routes that are listed on purpose but have no screen of their own to show. Listing
 * them keeps them apart from unlisted routes, which would fall through to the placeholder.
 */
const inertView: ViewLoader = () => import('../pages/inert/inert.vue');

/** The view of each built route, loaded when the route first opens; the others show the placeholder. */
const views: Record<string, ViewLoader> = {
  'pages/zhuye/zhuye': () => Promise.resolve(ZhuyeView),
  'pages/Chapterexercises/Chapterexercises': () => import('../pages/Chapterexercises/Chapterexercises.vue'),
  'pages/Practicemode/Practicemode': () => import('../pages/Practicemode/Practicemode.vue'),
  'pages/jiaojuan/jiaojuan': () => import('../pages/jiaojuan/jiaojuan.vue'),
  'pages/score/score': () => import('../pages/score/score.vue'),
  'pages/linianzhenti/linianzhenti': () => import('../pages/linianzhenti/linianzhenti.vue'),
  'pages/Simulatedexaminationroom/Simulatedexaminationroom': () =>
    import('../pages/Simulatedexaminationroom/Simulatedexaminationroom.vue'),
  'pages/Testpapergeneration/Testpapergeneration': () =>
    import('../pages/Testpapergeneration/Testpapergeneration.vue'),
  'pages/PK/PK': () => import('../pages/PK/PK.vue'),
  'pages/buttomNv/buttomNv': () => import('../pages/buttomNv/buttomNv.vue'),
  'pages/ChooseExam/ChooseExam': () => import('../pages/ChooseExam/ChooseExam.vue'),
  'pages/ChooseExam-one/ChooseExam-one': () => import('../pages/ChooseExam-one/ChooseExam-one.vue'),
  'pages/goods_cate/goods_cate': () => import('../pages/goods_cate/goods_cate.vue'),
  'pages/tiku/tiku': () => import('../pages/tiku/tiku.vue'),
  'pages/myTiku/myTiku': () => import('../pages/myTiku/myTiku.vue'),
  'pages/goumaiyemian/goumaiyemian': () => import('../pages/goumaiyemian/goumaiyemian.vue'),
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/zhuce/zhuce': () => import('../pages/zhuce/zhuce.vue'),
  'pages/wangjimima/wangjimima': () => import('../pages/wangjimima/wangjimima.vue'),
  'pages/zhucexieyi/zhucexieyi': () => import('../pages/zhucexieyi/zhucexieyi.vue'),
  'pages/yinsizhengce/yinsizhengce': () => import('../pages/yinsizhengce/yinsizhengce.vue'),
  'pages/fuwuxieyi/fuwuxieyi': () => import('../pages/fuwuxieyi/fuwuxieyi.vue'),
  'pages/yinsitongyitanchuang/yinsitongyitanchuang': () =>
    import('../pages/yinsitongyitanchuang/yinsitongyitanchuang.vue'),
  'pages/home_shoucang/home_shoucang': () => import('../pages/home_shoucang/home_shoucang.vue'),
  'pages/shoucang_assembly/shoucang_assembly': () =>
    import('../pages/shoucang_assembly/shoucang_assembly.vue'),
  'pages/home_error_bang/home_error_bang': () => import('../pages/home_error_bang/home_error_bang.vue'),
  'pages/home_shoucang_bang/home_shoucang_bang': () =>
    import('../pages/home_shoucang_bang/home_shoucang_bang.vue'),
  'pages/uni_record/uni_record': inertView,
  'pages/uni_error/uni_error': inertView,
  'pages/uni_error_shoucang/uni_error_shoucang': inertView,
  'pages/home_error/home_error': inertView,
  // The toolbar works only inside the practice screen; opened alone it has nothing to act on.
  'pages/uni_shuati_dibu/uni_shuati_dibu': inertView,
  'pages/home/home': () => import('../pages/home/home.vue'),
  'pages/news/news': () => import('../pages/news/news.vue'),
  'pages/qiandao/qiandao': () => import('../pages/qiandao/qiandao.vue'),
  'pages/cbmingxi/cbmingxi': () => import('../pages/cbmingxi/cbmingxi.vue'),
  'pages/guanyuwomen/guanyuwomen': () => import('../pages/guanyuwomen/guanyuwomen.vue'),
  'pages/zhaoshang/zhaoshang': () => import('../pages/zhaoshang/zhaoshang.vue'),
  'pages/changjianwenti/changjianwenti': () => import('../pages/changjianwenti/changjianwenti.vue'),
  'pages/my/my': () => import('../pages/my/my.vue'),
  'pages/gerenxinxi/gerenxinxi': () => import('../pages/gerenxinxi/gerenxinxi.vue'),
  'pages/setName/setName': () => import('../pages/setName/setName.vue'),
  'pages/Bindphonenumber/Bindphonenumber': () => import('../pages/Bindphonenumber/Bindphonenumber.vue'),
  'pages/shezhi/shezhi': () => import('../pages/shezhi/shezhi.vue'),
  'pages/xinxi/xinxi': () => import('../pages/xinxi/xinxi.vue'),
  'pages/searchPage/searchPage': () => import('../pages/searchPage/searchPage.vue'),
  'pages/genngduokecheng/genngduokecheng': () => import('../pages/genngduokecheng/genngduokecheng.vue'),
  'pages/quanbukecheng/quanbukecheng': () => import('../pages/quanbukecheng/quanbukecheng.vue'),
  'pages/faxian/faxian': () => import('../pages/faxian/faxian.vue'),
  'pages/chat/chat': () => import('../pages/chat/chat.vue'),
  'pages/exam/exam': () => import('../pages/exam/exam.vue'),
  'pages/DynamicDetails/DynamicDetails': () => import('../pages/DynamicDetails/DynamicDetails.vue'),
  'pages/Publishupdates/Publishupdates': () => import('../pages/Publishupdates/Publishupdates.vue'),
  'pages/wodetuandui/wodetuandui': () => import('../pages/wodetuandui/wodetuandui.vue'),
  'pages/withdrawal/withdrawal': () => import('../pages/withdrawal/withdrawal.vue'),
  'pages/tixianjilu/tixianjilu': () => import('../pages/tixianjilu/tixianjilu.vue'),
  'pages/wodejiucuo/wodejiucuo': () => import('../pages/wodejiucuo/wodejiucuo.vue'),
  'pages/wodebiji/wodebiji': () => import('../pages/wodebiji/wodebiji.vue'),
  // Its own chunk, with the charting library: nothing of it weighs on the first screen.
  'pages/xuexibaogao/xuexibaogao': () => import('../pages/xuexibaogao/xuexibaogao.vue'),
};

/**
 * Returns the loader without calling it, so asking for a view downloads nothing. Calling the
 * loader again for the same page is cheap: once a module has loaded, `import()` hands back the
 * same one.
 */
export function viewOf(route: string): ViewLoader {
  // Keys match exactly, including case, and carry no leading slash or query: `pages/PK/PK` finds
  // its page, while `/pages/PK/PK` or `pages/pk/pk` finds no entry and gives the placeholder.
  return views[route] ?? placeholderView;
}

/** The app's routes: the window table with the page model of each route. */
export function routeSource(): RouteSource {
  // `modelOf` is handed over as a function, not called here, so the route table decides when to
  // ask for a model.
  return windowRoutes(modelOf);
}
