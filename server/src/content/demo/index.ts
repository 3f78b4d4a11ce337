// The catalogue a fresh install loads so the app can be tried before any real content is added.
import type { DemoContent } from '../types.js';
import { accounting } from './accounting.js';
import { economicLaw } from './economic-law.js';
import { managementChapters } from './management-chapters.js';
import { managementKeyPoints, managementMockPapers, managementPastPapers } from './management-papers.js';
import { marketing } from './marketing.js';
import { categories, hrExam, securitiesExam } from './packages.js';
import { principlesOfManagement } from './principles.js';
import { projectManagement } from './project-management.js';

export const demoContent: DemoContent = {
  classes: [
    {
      name: '职业资格',
      icon: 'icons/class-career.png',
      exams: [
        {
          // The client falls back to this exam and its first subject before the user has chosen one.
          id: '6553923817817767939',
          name: '企业管理咨询师',
          subjects: [
            {
              specid: '6553924820596162563',
              name: '管理',
              columns: [managementChapters, managementPastPapers, managementKeyPoints, managementMockPapers],
            },
            economicLaw,
          ],
        },
        hrExam,
      ],
    },
    {
      name: '学历提升',
      icon: 'icons/class-degree.png',
      exams: [{ name: '自考·工商管理', subjects: [principlesOfManagement, marketing] }],
    },
    {
      name: '财会金融',
      icon: 'icons/class-finance.png',
      exams: [{ name: '初级会计职称', subjects: [accounting] }, securitiesExam],
    },
    {
      name: '计算机',
      icon: 'icons/class-it.png',
      exams: [{ name: '软考·信息系统项目管理师', subjects: [projectManagement] }],
    },
  ],
  carousel: ['/carousel/spring-plan.webp', '/carousel/daily-practice.webp', '/carousel/mock-exam.webp'],
  categories,
};
