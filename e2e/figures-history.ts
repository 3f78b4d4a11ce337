// Run as a script against the e2e server's SQLite file: a month of study by a dozen users, two
// withdrawals under review, and the roll-up the housekeeping would have written, so the console's
// figures page has something to draw. Prints the figures it wrote as JSON.
import { openDatabase } from '../server/src/db/index.js';
import { createUser } from '../server/src/services/accounts.js';
import { rollUpFigures } from '../server/src/services/figures.js';
import { logAnswer } from '../server/src/services/records.js';

const DAY_MS = 86_400_000;
const [file] = process.argv.slice(2);
const database = openDatabase({ sqliteFile: file });
const db = database.db;
const now = new Date();
// A fixed sequence, so every run draws the same month.
let seed = 7;
const next = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};

try {
  const questions = await db
    .selectFrom('questions')
    .select(['id', 'subject_id', 'answer'])
    .where('retired_at', 'is', null)
    // Single choice and true-or-false: one right option, so a right answer is easy to give.
    .where('type', 'in', [0, 5])
    .orderBy('id')
    .limit(60)
    .execute();
  let answers = 0;
  for (let u = 0; u < 12; u++) {
    const joined = new Date(now.getTime() - (28 - u * 2) * DAY_MS - next(8) * 3_600_000);
    const user = await createUser(db, {
      phone: `1360000${String(u).padStart(4, '0')}`,
      password: 'figures-pass',
      nickname: `学员${u + 1}`,
      now: joined,
    });
    for (let at = joined.getTime() + 3_600_000; at < now.getTime(); at += DAY_MS * (1 + next(2))) {
      for (let k = 2 + next(6); k > 0; k--) {
        const q = questions[next(questions.length)];
        const options = JSON.parse(q.answer) as { option: string; rightFlag: number }[];
        const right = options.find((o) => o.rightFlag === 1)?.option ?? 'A';
        const wrong = options.find((o) => o.rightFlag !== 1)?.option ?? 'B';
        await logAnswer(db, {
          userId: user.id,
          questionId: q.id,
          // Later questions of the list are the harder ones.
          answer: next(100) < 80 - (questions.indexOf(q) % 10) * 6 ? right : wrong,
          specid: q.subject_id,
          columnId: '',
          now: new Date(Math.min(at + k * 60_000, now.getTime() - 1000)),
        });
        answers++;
      }
    }
    if (u < 2)
      await db
        .insertInto('payouts')
        .values({
          id: `90000000000000000${u}`,
          user_id: user.id,
          name: `学员${u + 1}`,
          account: `1360000${String(u).padStart(4, '0')}`,
          amount_cents: 1280 + u * 1000,
          flag: 0,
          created_at: now.toISOString(),
        })
        .execute();
  }
  const rolledDays = await rollUpFigures(db, now);
  process.stdout.write(JSON.stringify({ answers, rolledDays, pendingCents: 1280 + 2280 }));
} finally {
  await database.close();
}
