import type { Kysely } from 'kysely';

// The exam's calendar day (the China day, YYYY-MM-DD) instead of a day count, which went stale the
// day after it was set. Counts already stored become the day they pointed to when this runs.

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

function dayPlus(now: Date, days: number): string {
  return new Date(now.getTime() + CHINA_OFFSET_MS + days * 86400000).toISOString().slice(0, 10);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('exam_day', 'text').execute();
  const raw = db as unknown as Kysely<{
    users: { id: string; to_day: number | null; exam_day: string | null };
  }>;
  const counted = await raw
    .selectFrom('users')
    .select(['id', 'to_day'])
    .where('to_day', 'is not', null)
    .execute();
  const now = new Date();
  for (const row of counted) {
    await raw
      .updateTable('users')
      .set({ exam_day: dayPlus(now, Number(row.to_day)) })
      .where('id', '=', row.id)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('exam_day').execute();
}
