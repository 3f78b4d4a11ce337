// The category tab's catalogue: two more exams with their subjects, the categories that list the
// exams, and the packages of each exam in two types.
import type { DemoCategory, DemoExam } from '../types.js';
import { chapter, judge, multiple, single } from './build.js';

const hrBasics = chapter('人力资源管理基础', [
  single(
    '人力资源规划的首要步骤是：',
    ['预测人力资源需求', '收集和分析有关信息', '制定人员补充计划', '评估规划的执行'],
    'B',
    '编制人力资源规划先要收集企业内外部信息并加以分析，需求与供给预测都以此为依据。',
  ),
  multiple(
    '工作分析的结果通常形成的文件有：',
    ['工作说明书', '岗位规范', '劳动合同', '绩效考核表'],
    'AB',
    '工作分析的直接成果是工作说明书和岗位规范（任职资格说明）。',
  ),
  judge(
    '员工培训需求分析一般从组织、任务和人员三个层面进行。',
    true,
    '组织分析、任务分析和人员分析是培训需求分析的经典三层面模型。',
  ),
]);

const recruiting = chapter('招聘与配置', [
  single(
    '下列招聘渠道中，最适合招聘高层管理人员的是：',
    ['校园招聘', '猎头公司', '公开招聘会', '员工推荐'],
    'B',
    '猎头公司掌握高端人才资源，保密性好，适合中高层管理人员和稀缺专业人才的招聘。',
  ),
  single(
    '结构化面试的主要优点是：',
    ['灵活性强', '评价标准统一，信度和效度较高', '面试时间短', '不需要培训面试官'],
    'B',
    '结构化面试的题目、程序和评分标准事先确定，不同应聘者之间便于比较。',
  ),
  judge(
    '内部招聘比外部招聘更容易带来新观念和新技术。',
    false,
    '带来新观念、新技术是外部招聘的优势；内部招聘的优势在于了解充分、激励员工、成本较低。',
  ),
]);

const financialMarkets = chapter('金融市场体系', [
  single(
    '按照交易对象划分，证券市场属于：',
    ['货币市场', '资本市场', '外汇市场', '黄金市场'],
    'B',
    '资本市场是期限在一年以上的中长期资金市场，包括证券市场和长期信贷市场。',
  ),
  multiple(
    '下列属于货币市场工具的有：',
    ['短期国债', '商业票据', '股票', '同业拆借'],
    'ABD',
    '货币市场交易期限在一年以内，股票没有到期日，属于资本市场工具。',
  ),
  judge(
    '一级市场又称发行市场，二级市场又称流通市场。',
    true,
    '证券首次发行在一级市场完成，已发行证券的买卖在二级市场进行。',
  ),
]);

const securitiesLaw = chapter('证券市场法律制度', [
  single(
    '我国证券市场的监督管理机构是：',
    ['中国人民银行', '中国证券监督管理委员会', '证券交易所', '中国证券业协会'],
    'B',
    '中国证监会依法对全国证券市场实行集中统一监督管理；证券业协会是自律性组织。',
  ),
  single(
    '证券公司从业人员不得从事的行为是：',
    ['向客户揭示投资风险', '私下接受客户委托买卖证券', '为客户保密', '参加后续职业培训'],
    'B',
    '私下接受客户委托买卖证券属于法律明令禁止的行为。',
  ),
  judge(
    '内幕信息知情人在内幕信息公开前可以建议他人买卖相关证券。',
    false,
    '内幕信息公开前，知情人不得买卖该证券，也不得泄露信息或建议他人买卖。',
  ),
]);

/** Joins 职业资格. */
export const hrExam: DemoExam = {
  name: '人力资源管理师',
  subjects: [
    { name: '人力资源管理基础知识', columns: [{ name: '章节练习', type: 0, chapters: [hrBasics] }] },
    { name: '招聘与人才配置', columns: [{ name: '章节练习', type: 0, chapters: [recruiting] }] },
  ],
};

/** Joins 财会金融. */
export const securitiesExam: DemoExam = {
  name: '证券从业资格',
  subjects: [
    { name: '金融市场基础知识', columns: [{ name: '章节练习', type: 0, chapters: [financialMarkets] }] },
    { name: '证券市场基本法律法规', columns: [{ name: '章节练习', type: 0, chapters: [securitiesLaw] }] },
  ],
};

export const categories: DemoCategory[] = [
  {
    name: '职业资格',
    exams: [
      {
        exam: '企业管理咨询师',
        packages: [
          {
            name: '企业管理咨询师全科通关题库',
            summary: '章节精练、历年真题与模考一站刷完，覆盖管理与经济法两大科目。',
            tags: ['真题解析', '章节精练', '高频考点', '模考冲刺'],
            picture: '/packages/consultant.png',
            learners: 12860,
            types: [
              { name: '全科版', subjects: ['管理', '经济法基础'] },
              { name: '管理单科', subjects: ['管理'] },
            ],
          },
        ],
      },
      {
        exam: '人力资源管理师',
        packages: [
          {
            name: '人力资源管理师三级题库',
            summary: '按六大模块梳理考点，招聘配置专项强化。',
            tags: ['模块梳理', '专项强化', '考点速记'],
            picture: '/packages/hr.png',
            learners: 8420,
            types: [
              { name: '全科版', subjects: ['人力资源管理基础知识', '招聘与人才配置'] },
              { name: '基础版', subjects: ['人力资源管理基础知识'] },
            ],
          },
        ],
      },
    ],
  },
  {
    name: '财会金融',
    exams: [
      {
        exam: '初级会计职称',
        packages: [
          {
            name: '初级会计实务精讲题库',
            summary: '紧扣新考纲，分录与计算题逐题解析。',
            tags: ['新考纲', '逐题解析', '计算专练'],
            picture: '/packages/accounting.png',
            learners: 23150,
            types: [
              { name: '标准版', subjects: ['初级会计实务'] },
              { name: '冲刺版', subjects: ['初级会计实务'] },
            ],
          },
        ],
      },
      {
        exam: '证券从业资格',
        packages: [
          {
            name: '证券从业两科联报题库',
            summary: '金融市场基础与法律法规同步备考，一次通关两科。',
            tags: ['两科联报', '法规速记', '真题同源'],
            picture: '/packages/securities.png',
            learners: 9630,
            types: [
              { name: '两科联报', subjects: ['金融市场基础知识', '证券市场基本法律法规'] },
              { name: '法规单科', subjects: ['证券市场基本法律法规'] },
            ],
          },
        ],
      },
    ],
  },
  {
    name: '学历与计算机',
    exams: [
      {
        exam: '自考·工商管理',
        packages: [
          {
            name: '自考工商管理核心课题库',
            summary: '管理学原理与市场营销学两门核心课，历年真题逐年整理。',
            tags: ['核心课程', '历年真题', '名词速记'],
            picture: '/packages/degree.png',
            learners: 6740,
            types: [
              { name: '核心双科', subjects: ['管理学原理', '市场营销学'] },
              { name: '管理学原理单科', subjects: ['管理学原理'] },
            ],
          },
        ],
      },
      {
        exam: '软考·信息系统项目管理师',
        packages: [
          {
            name: '软考高项备考题库',
            summary: '十大知识领域章节练习，进度与成本计算专项突破。',
            tags: ['知识领域', '计算专项', '案例思路'],
            picture: '/packages/softexam.png',
            learners: 5210,
            types: [
              { name: '综合知识版', subjects: ['信息系统项目管理'] },
              { name: '案例强化版', subjects: ['信息系统项目管理'] },
            ],
          },
        ],
      },
    ],
  },
];
