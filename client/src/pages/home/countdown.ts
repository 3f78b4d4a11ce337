/** Days shown by the countdown at most: three digit boxes. */
export const MAX_DAYS = 999;

export interface CountdownDigits {
  baiwei: number;
  shiwei: number;
  daysLeft: number;
}

/** The three digit boxes for a number of days; anything but a positive number reads as 0. */
export function digitsOf(days: unknown): CountdownDigits {
  const n = typeof days === 'number' && Number.isFinite(days) && days > 0 ? Math.floor(days) : 0;
  return { baiwei: Math.floor(n / 100) % 10, shiwei: Math.floor(n / 10) % 10, daysLeft: n % 10 };
}

/** Local midnight of the given moment's date. */
export function localDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/**
 * The same local date a year later; 29 February becomes 28 February, so the range never spills
 * into March.
 */
export function sameDateNextYear(moment: Date): Date {
  const year = moment.getFullYear() + 1;
  const month = moment.getMonth();
  const lastOfMonth = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(moment.getDate(), lastOfMonth));
}

/**
 * Calendar days from one local date to another. Counted on the dates' own parts, so a day that a
 * clock change makes 23 or 25 hours long still counts as one.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const start = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const end = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((end - start) / 86400000);
}

/** Days left until an exam on the picked date: never below 0, at most MAX_DAYS. */
export function daysUntil(picked: Date, now: Date): number {
  return Math.min(MAX_DAYS, Math.max(0, calendarDaysBetween(now, picked)));
}

/** A date as the picker's column values: year, month and day with leading zeros. */
export function pickerValues(date: Date): string[] {
  const two = (n: number) => String(n).padStart(2, '0');
  return [String(date.getFullYear()), two(date.getMonth() + 1), two(date.getDate())];
}

/** The picker's column values as a local date, or null when they do not name a real date. */
export function dateOfPickerValues(values: readonly string[]): Date | null {
  const [year, month, day] = values.map((v) => Number(v));
  if (![year, month, day].every(Number.isInteger)) return null;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** What the countdown block shows: the days, a prompt to set the date, or that the date has passed. */
export type CountdownKind = 'days' | 'unset' | 'passed';

/** A local date as YYYY-MM-DD. */
export function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * From the days left and the exam day the server keeps ('' when it sent none): with neither there is
 * no date to count to; an exam day before today has passed.
 */
export function countdownKind(toDay: number, examDate: string, now: Date): CountdownKind {
  if (examDate !== '' && examDate < dayText(now)) return 'passed';
  if (examDate === '' && !(toDay > 0)) return 'unset';
  return 'days';
}
