import { stringify } from 'csv-stringify/sync';
import type { ReviewedPayout } from './payoutReview.js';
import { shownTime } from './reviews.js';

// Withdrawal lists as CSV for the finance team's spreadsheets. Names, accounts and nicknames are
// typed by app users: a cell starting with = + - @ (or a tab or CR) would be run as a formula when
// the file is opened, so such a cell gets a leading apostrophe and stays plain text. A BOM makes
// Excel read the file as UTF-8, so the Chinese comes out right.

const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell a spreadsheet will not evaluate. */
export function inertCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

const COLUMNS = [
  { key: 'createdAt', header: '申请时间' },
  { key: 'studentNumber', header: '学号' },
  { key: 'phone', header: '手机号' },
  { key: 'nickname', header: '昵称' },
  { key: 'name', header: '收款人姓名' },
  { key: 'account', header: '支付宝账号' },
  { key: 'money', header: '提现金额（元）' },
  { key: 'reviewedAt', header: '打款时间' },
  { key: 'reviewedBy', header: '处理人' },
  { key: 'reference', header: '打款流水号' },
] as const;

type Cells = Record<(typeof COLUMNS)[number]['key'], string>;

export function payoutCsv(rows: ReviewedPayout[], list: 'pending' | 'paid'): string {
  const columns = list === 'paid' ? COLUMNS : COLUMNS.slice(0, 7);
  const records = rows.map((r): Cells => ({
    createdAt: shownTime(r.createdAt),
    studentNumber: r.user.studentNumber,
    phone: r.user.phone,
    nickname: r.user.nickname,
    name: r.name,
    account: r.account,
    // Fixed two decimals, as a text: a spreadsheet reads it as the number it is.
    money: r.money.toFixed(2),
    reviewedAt: r.reviewedAt ? shownTime(r.reviewedAt) : '',
    reviewedBy: r.reviewedBy ?? '',
    reference: r.reference ?? '',
  }));
  return stringify(records, {
    bom: true,
    header: true,
    columns: columns.map((c) => ({ key: c.key, header: c.header })),
    cast: { string: inertCell },
    record_delimiter: 'windows',
  });
}
