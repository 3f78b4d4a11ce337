import type { Db } from '../db/index.js';
import { derivedId } from '../ids.js';
import { chinaDay } from '../services/reviews.js';
import { dayBefore, SIGN_IN_REMARKS, SIGN_IN_REWARD } from '../services/signIn.js';

// A short past for the demo user, so the sign-in calendar and the coin ledger are not empty on a
// first look: the three days before the load signed (a streak the user can extend today), their
// rewards, and one purchase between them. The balance is the ledger's sum.

export const DEMO_SIGNED_DAYS = 3;
export const DEMO_PURCHASE = { remarks: '兑换题库', num: 10 } as const;

/** An instant of a China Standard Time day, at the given time of day ("HH:mm"), as an ISO text. */
const atChinaTime = (day: string, time: string) => new Date(`${day}T${time}:00+08:00`).toISOString();

/** Writes the demo user's sign-ins and ledger and sets the balance to match; `now` is the load's time. */
export async function addDemoHistory(db: Db, userId: string, now: Date): Promise<void> {
  const days: string[] = [];
  for (let day = chinaDay(now); days.length < DEMO_SIGNED_DAYS;) {
    day = dayBefore(day);
    days.unshift(day);
  }
  await db
    .insertInto('sign_ins')
    .values(days.map((day) => ({ user_id: userId, day, created_at: atChinaTime(day, '08:30') })))
    .execute();
  const ledger = days.map((day) => ({
    remarks: SIGN_IN_REMARKS,
    flag: 0,
    num: SIGN_IN_REWARD,
    created_at: atChinaTime(day, '08:30'),
  }));
  ledger.push({
    remarks: DEMO_PURCHASE.remarks,
    flag: 1,
    num: DEMO_PURCHASE.num,
    created_at: atChinaTime(days[1], '20:15'),
  });
  await db
    .insertInto('coin_ledger')
    .values(ledger.map((entry, i) => ({ id: derivedId(`coin-ledger/demo/${i}`), user_id: userId, ...entry })))
    .execute();
  const coins = ledger.reduce((sum, e) => sum + (e.flag === 0 ? e.num : -e.num), 0);
  await db.updateTable('users').set({ coins }).where('id', '=', userId).execute();
}
