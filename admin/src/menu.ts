/*
 * Holds the menu as one ordered table and filters it by role, keeping the table's order.
 */
import type { StaffRole } from './api';

// The side menu: each page and the roles that see it (admin sees everything).

export interface MenuPage {
  key: string;
  title: string;
  /**
   * An empty list leaves the page to admin alone. Admin is not listed, since pagesFor lets it
   * through first.
   */
  roles: StaffRole[];
}

export const PAGES: MenuPage[] = [
  { key: 'questions', title: '题库管理', roles: ['editor'] },
  { key: 'bank', title: '导入导出', roles: ['editor'] },
  { key: 'news', title: '资讯管理', roles: ['editor'] },
  { key: 'banners', title: '轮播图', roles: ['editor'] },
  { key: 'version', title: 'App 版本', roles: [] },
  { key: 'audit', title: '操作日志', roles: [] },
  { key: 'payouts', title: '提现审核', roles: ['finance'] },
  { key: 'users', title: '用户管理', roles: [] },
  { key: 'figures', title: '数据概览', roles: [] },
  { key: 'moderation', title: '社区管理', roles: ['moderator'] },
  { key: 'reports', title: '题目纠错', roles: ['editor'] },
  { key: 'packages', title: '套餐价格', roles: ['finance'] },
  { key: 'staff', title: '后台账号', roles: [] },
];

/**
 * For example, finance gets payouts and packages, in that order.
 */
export function pagesFor(role: StaffRole): MenuPage[] {
  return PAGES.filter((p) => role === 'admin' || p.roles.includes(role));
}
