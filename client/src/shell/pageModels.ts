/*
 * Picks the factory that builds a page's model from the page's route. A single table ties routes
 * to the factories imported from the page folders, and the lookup falls back to the placeholder's
 * factory for a route that has no entry. Factories are handed back without being called, so a
 * lookup creates no page and leaves no state behind. Because the imports are static, every page
 * module is loaded together with this one. A new page needs both its import and its table entry;
 * with the entry left out the route gets the placeholder, and no error points to the gap.
 */
import type { PageFactory } from '../page/context';
import { createPlaceholderPage } from '../pages/placeholder/placeholder';
import { createZhuyePage } from '../pages/zhuye/zhuye';
import { createButtomNvPage } from '../pages/buttomNv/buttomNv';
import { createChooseExamPage } from '../pages/ChooseExam/ChooseExam';
import { createChooseExamOnePage } from '../pages/ChooseExam-one/ChooseExam-one';
import { createGoodsCatePage } from '../pages/goods_cate/goods_cate';
import { createTikuPage } from '../pages/tiku/tiku';
import { createMyTikuPage } from '../pages/myTiku/myTiku';
import { createGoumaiyemianPage } from '../pages/goumaiyemian/goumaiyemian';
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
import { createWodejiucuoPage } from '../pages/wodejiucuo/wodejiucuo';
import { createWodebijiPage } from '../pages/wodebiji/wodebiji';
import { createXuexibaogaoPage } from '../pages/xuexibaogao/xuexibaogao';
import { createFaxianPage } from '../pages/faxian/faxian';
import { createChatPage } from '../pages/chat/chat';
import { createExamPage } from '../pages/exam/exam';
import { createDynamicDetailsPage } from '../pages/DynamicDetails/DynamicDetails';
import { createPublishupdatesPage } from '../pages/Publishupdates/Publishupdates';

/** The page model of each built route; every other route opens the placeholder page with its title. */
const models: Record<string, PageFactory> = {
  'pages/zhuye/zhuye': createZhuyePage,
  'pages/Chapterexercises/Chapterexercises': createChapterexercisesPage,
  'pages/Practicemode/Practicemode': createPracticemodePage,
  'pages/jiaojuan/jiaojuan': createJiaojuanPage,
  'pages/score/score': createScorePage,
  'pages/linianzhenti/linianzhenti': createLinianzhentiPage,
  'pages/Simulatedexaminationroom/Simulatedexaminationroom': createSimulatedexaminationroomPage,
  'pages/Testpapergeneration/Testpapergeneration': createTestpapergenerationPage,
  'pages/PK/PK': createPKPage,
  'pages/buttomNv/buttomNv': createButtomNvPage,
  'pages/ChooseExam/ChooseExam': createChooseExamPage,
  'pages/ChooseExam-one/ChooseExam-one': createChooseExamOnePage,
  'pages/goods_cate/goods_cate': createGoodsCatePage,
  'pages/tiku/tiku': createTikuPage,
  'pages/myTiku/myTiku': createMyTikuPage,
  'pages/goumaiyemian/goumaiyemian': createGoumaiyemianPage,
  'pages/index/index': createIndexPage,
  'pages/zhuce/zhuce': createZhucePage,
  'pages/wangjimima/wangjimima': createWangjimimaPage,
  'pages/zhucexieyi/zhucexieyi': createZhucexieyiPage,
  'pages/yinsizhengce/yinsizhengce': createYinsizhengcePage,
  'pages/fuwuxieyi/fuwuxieyi': createFuwuxieyiPage,
  'pages/yinsitongyitanchuang/yinsitongyitanchuang': createYinsitongyitanchuangPage,
  'pages/home_shoucang/home_shoucang': createHomeShoucangPage,
  'pages/shoucang_assembly/shoucang_assembly': createShoucangAssemblyPage,
  'pages/home_error_bang/home_error_bang': createHomeErrorBangPage,
  'pages/home_shoucang_bang/home_shoucang_bang': createHomeShoucangBangPage,
  'pages/uni_record/uni_record': createInertPage,
  'pages/uni_error/uni_error': createInertPage,
  'pages/uni_error_shoucang/uni_error_shoucang': createInertPage,
  'pages/home_error/home_error': createInertPage,
  // The toolbar works only inside the practice screen; opened alone it has nothing to act on.
  'pages/uni_shuati_dibu/uni_shuati_dibu': createInertPage,
  'pages/home/home': createHomePage,
  'pages/news/news': createNewsPage,
  'pages/qiandao/qiandao': createQiandaoPage,
  'pages/cbmingxi/cbmingxi': createCbmingxiPage,
  'pages/guanyuwomen/guanyuwomen': createGuanyuwomenPage,
  'pages/zhaoshang/zhaoshang': createZhaoshangPage,
  'pages/changjianwenti/changjianwenti': createChangjianwentiPage,
  'pages/my/my': createMyPage,
  'pages/gerenxinxi/gerenxinxi': createGerenxinxiPage,
  'pages/setName/setName': createSetNamePage,
  'pages/Bindphonenumber/Bindphonenumber': createBindphonenumberPage,
  'pages/shezhi/shezhi': createShezhiPage,
  'pages/xinxi/xinxi': createXinxiPage,
  'pages/searchPage/searchPage': createSearchPagePage,
  'pages/genngduokecheng/genngduokecheng': createGenngduokechengPage,
  'pages/quanbukecheng/quanbukecheng': createQuanbukechengPage,
  'pages/faxian/faxian': createFaxianPage,
  'pages/chat/chat': createChatPage,
  'pages/exam/exam': createExamPage,
  'pages/DynamicDetails/DynamicDetails': createDynamicDetailsPage,
  'pages/Publishupdates/Publishupdates': createPublishupdatesPage,
  'pages/wodetuandui/wodetuandui': createWodetuanduiPage,
  'pages/withdrawal/withdrawal': createWithdrawalPage,
  'pages/tixianjilu/tixianjilu': createTixianjiluPage,
  'pages/wodejiucuo/wodejiucuo': createWodejiucuoPage,
  'pages/wodebiji/wodebiji': createWodebijiPage,
  'pages/xuexibaogao/xuexibaogao': createXuexibaogaoPage,
};

/**
 * Always returns a factory and never throws, so the answer does not tell whether a route exists;
 * that has to be decided before or after this call. The route must be written exactly as in the
 * table: no leading slash, no query, and the same upper and lower case. 'pages/PK/PK' gives
 * createPKPage, whereas '/pages/PK/PK', 'pages/pk/pk' and 'pages/PK/PK?a=1' all give the
 * placeholder. This is the form a page instance carries in its `route`, to which pageUrl adds the
 * slash and the query when it builds an address.
 */
export function modelOf(route: string): PageFactory {
  // The table's type promises a factory for any text, so the compiler need not warn that a lookup
  // can yield undefined; the fallback is what keeps the return type true. 'pages/score/score'
  // finds createScorePage, while 'pages/other/other' finds nothing and gets createPlaceholderPage.
  // Routes listed with createInertPage, such as 'pages/home_error/home_error', do have an entry
  // and so never reach the fallback. Deleting such a line as if it were empty would therefore
  // change what the route opens, from the inert page to the placeholder.
  return models[route] ?? createPlaceholderPage;
}
