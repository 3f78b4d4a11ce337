// The category tab's catalogue: two more exams with their subjects, the categories that list the
// exams, and the packages of each exam in two types.
import type { DemoCategory, DemoExam } from '../types.js';
import { financialMarkets } from './financial-markets.js';
import { hrBasics } from './hr-basics.js';
import { recruiting } from './recruiting.js';
import { securitiesLaw } from './securities-law.js';

/** Joins 职业资格. */
export const hrExam: DemoExam = {
  name: '人力资源管理师',
  subjects: [hrBasics, recruiting],
};

/** Joins 财会金融. */
export const securitiesExam: DemoExam = {
  name: '证券从业资格',
  subjects: [financialMarkets, securitiesLaw],
};

/**
 * Entries point at the catalogue by name, not by id: each `exam` string repeats the name of an
 * exam placed under `classes` in `demoContent`, and `subjects` holds subject names such as 管理, so
 * a rename there has to be made here as well. Category names are free of the class names: 学历与计算机
 * lists 自考·工商管理 from the class 学历提升 next to an exam from 计算机. Types of one package may overlap or
 * cover the same subjects, as 标准版 and 冲刺版 both hold just 初级会计实务, so a subject list does not
 * identify a type; within a package the type's name does.
 */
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
