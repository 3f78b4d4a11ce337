// A failure meant for the user: its text goes out in the envelope unchanged.
export class AppError extends Error {
  /**
   * Both values become readonly fields, so a handler can read the status and the text from the
   * caught error. Neither is checked here: the thrower must pass a valid HTTP status.
   */
  constructor(
    readonly statusCode: number,
    readonly userMessage: string,
  ) {
    // The same text serves as `message`, so code that knows only plain errors still shows it.
    super(userMessage);
    // Without this the inherited name would be 'Error', and the error turned into a string would
    // not show its class.
    this.name = 'AppError';
  }
}

/**
 * `as const` makes each text a readonly literal type; that binds at compile time only, the object
 * is not frozen.
 */
export const TEXTS = {
  ok: '操作成功',
  loginExpired: '登录过期,请重新登录',
  notFound: '接口不存在',
  fileNotFound: '文件不存在',
  badJson: '请求内容不是有效的 JSON',
  badId: '编号格式不正确',
  tooLarge: '请求内容过大',
  tooMany: '请求过于频繁，请稍后再试',
  unsupportedType: '不支持的请求内容类型',
  badRequest: '请求格式不正确',
  serverBusy: '服务器繁忙，请稍后再试',
  subjectNotFound: '科目不存在',
  subjectNotChosen: '该科目不在已选科目中',
  columnNotFound: '栏目不存在',
  chapterNotFound: '章节不存在',
  questionNotFound: '题目不存在',
  questionNotInSubject: '题目不属于该科目',
  answerEmpty: '答案不能为空',
  answerTooLong: '答案过长',
  badPosition: '位置格式不正确',
  notPaperColumn: '该栏目没有试卷',
  badRankingKind: '榜单类型不正确',
  badNewsCategory: '资讯分类不正确，应为 0 到 4',
  newsNotFound: '资讯不存在',
  badDaysLeft: '距离考试的天数应为 0 到 999 的整数',
  signedIn: '签到成功',
  alreadySignedIn: '今天已经签到过了',
  badPageNum: '页码应为 1 到 10000 的整数',
  badPostCategory: '动态类型不正确，应为 0 到 2',
  postNotFound: '动态不存在',
  commentEmpty: '评论内容不能为空！',
  commentBadCharacter: '内容含有无法保存的字符',
  postTooLong: '动态内容不能超过 1000 个字',
  replyTooLong: '评论内容不能超过 300 个字',
  liked: '点赞成功',
  unliked: '已取消点赞',
  replied: '评论成功',
  published: '发布成功',
  commissionMinimum: '佣金5元起提哦~',
  balanceTooLow: '余额不足~',
  badPayoutAccount: '支付宝账号不正确!',
  badPayoutName: '姓名不正确!',
  badPayoutAmount: '提现金额应为正数，最多两位小数',
  payoutAmountZero: '提现金额应大于0',
  payoutRequested: '提现申请已提交，请耐心等待审核',
} as const;
