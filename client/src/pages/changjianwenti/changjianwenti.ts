/**
 * The questions users ask most, each followed by its answer; the twelfth has two answers, one for
 * each case. The first four are numbered with a full-width comma, the rest with an enumeration comma.
 */
const QUESTIONS: { question: string; answers: string[] }[] = [
  {
    question: '不登录可以刷题吗？',
    answers: ['可以。未登录时可以练习默认科目和已选科目，但做题记录、错题和收藏不会保存。'],
  },
  {
    question: '怎样选择要参加的考试？',
    answers: ['在刷题首页点击左上角的科目名称，选择“切换参加考试”，再勾选要学习的科目。'],
  },
  {
    question: '做过的题会记住进度吗？',
    answers: ['会。登录后每个章节都会记录做题进度，下次进入从上次的位置继续。'],
  },
  {
    question: '练习模式、检测模式和背题模式有什么区别？',
    answers: ['练习模式答完立即显示解析；检测模式计时作答、交卷后看正确率；背题模式直接显示答案。'],
  },
  {
    question: '错题在哪里查看？',
    answers: ['刷题首页的“我的错题”，可以按最新错题或按章节查看，并重新练习。'],
  },
  {
    question: '怎样收藏题目？',
    answers: ['做题时点击底部的“收藏”，再点一次取消收藏；收藏的题在“我的收藏”里。'],
  },
  {
    question: '错题榜和收藏榜是怎么排名的？',
    answers: ['按所有考生答错或收藏同一道题的人数排名，展示前 50 道题。'],
  },
  { question: '“清除记录”会删除什么？', answers: ['只清除当前章节的做题记录和进度，错题本和收藏不受影响。'] },
  {
    question: 'PK排位赛怎么玩？',
    answers: ['系统随机抽取当前科目的 5 道题，14 分钟内完成并交卷，系统自动评分。'],
  },
  { question: 'C币有什么用？', answers: ['C币是学习奖励，每日签到可获得 5 C币，可用于兑换题库等权益。'] },
  {
    question: '忘记密码怎么办？',
    answers: ['在登录页点击“忘记密码？”，用注册手机号接收验证码后设置新密码。'],
  },
  {
    question: '注册时有邀请码需要填写吗？',
    answers: [
      '(有)填写好友的邀请码，注册后双方的团队关系会自动建立。',
      '(没有)邀请码可以不填，直接注册即可。',
    ],
  },
  {
    question: '换了手机，做题记录还在吗？',
    answers: ['在。记录保存在账号中，在新手机上登录同一账号即可继续。'],
  },
  { question: '考试倒计时怎么设置？', answers: ['在首页倒计时旁点击“修改”，选择考试日期即可。'] },
  { question: '遇到问题怎么联系客服？', answers: ['在“我的”页面点击“联系客服”，复制客服微信后添加咨询。'] },
];

/** The page's lines, one under the other: each question, then its answer line or lines. */
export const FAQ_LINES: string[] = QUESTIONS.flatMap(({ question, answers }, index) => {
  const number = index + 1;
  return [`${number}${number <= 4 ? '，' : '、'}${question}`, ...answers];
});

export function createChangjianwentiPage() {
  return {
    state: {},
    lines: FAQ_LINES,
    /** Question lines start with their number; the others are answers. */
    isQuestion: (line: string) => /^\d+[，、]/.test(line),
  };
}

export type ChangjianwentiPage = ReturnType<typeof createChangjianwentiPage>;
