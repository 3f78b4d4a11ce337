/*
 * Checks two helpers that compile a query once and then run it with new values: compiledOnce for
 * fixed arguments, compiledRows for a list of rows or values. Both wrap a build function that
 * takes the database and its inputs, and return a function to call with the same parameters. The
 * danger is a statement that keeps values from an earlier call, puts them in the wrong place or
 * runs on the wrong connection. So the tests call one wrapped function several times with
 * different values and compare the results with what a freshly built query would give.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { compiledOnce, compiledRows } from '../src/db/prepared.js';
import { build, DIALECTS } from './helpers.js';

describe.each(DIALECTS)('reads compiled once ($name)', (dialect) => {
  it('fills in each call’s own values, wherever they land in the statement, beside its constants', async () => {
    const t = await build(dialect);
    const [ann, bob] = [await t.asUser(), await t.asUser()];
    // The arguments reach the statement in the opposite order to the function's, around a constant.
    const byIdAndPhone = compiledOnce((db: Db, phone: string, id: string) =>
      db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .where('id', '!=', 'constant-id')
        .where('phone', '=', phone),
    );
    const users = await t.db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', 'in', [ann.id, bob.id])
      .execute();
    const phone = (id: string) => users.find((u) => u.id === id)!.phone;
    expect(await byIdAndPhone(t.db, phone(ann.id), ann.id)).toEqual([{ id: ann.id }]);
    // Values left over from the first call would return ann here.
    expect(await byIdAndPhone(t.db, phone(bob.id), bob.id)).toEqual([{ id: bob.id }]);
    // Ann's phone with bob's id matches nobody. A result here would mean that one of the two
    // conditions was not filled with this call's value.
    expect(await byIdAndPhone(t.db, phone(ann.id), bob.id)).toEqual([]);
  });

  it('never sees the rows of a transaction still open beside it', async () => {
    const t = await build(dialect);
    const ann = await t.asUser();
    const phoneOf = compiledOnce((db: Db, id: string) =>
      db.selectFrom('users').select('phone').where('id', '=', id),
    );
    // Read before the transaction starts, to have the committed phone to compare with.
    const [before] = await phoneOf(t.db, ann.id);
    let during: Promise<{ phone: string }[]> | undefined;
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ phone: '13999999999' }).where('id', '=', ann.id).execute();
        // Started on t.db, not trx, and deliberately not awaited inside the callback: if this read
        // has to wait for the transaction to end, waiting for it here would block both forever.
        during = phoneOf(t.db, ann.id);
        // Holds the transaction open for a moment, so the read has a chance to run while the
        // changed phone is still uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Whether the read ran during the transaction or after the rollback, it must give the old
    // phone.
    expect(await during).toEqual([before]);
  });

  it('fills an argument used twice, in writes and in transactions alike', async () => {
    const t = await build(dialect);
    const ann = await t.asUser();
    // The name goes into both the new value and the condition, with the id between them, so two
    // arguments have to fill three places.
    const rename = compiledOnce((db: Db, name: string, id: string) =>
      db
        .updateTable('users')
        .set({ nickname: name })
        .where('id', '=', id)
        .where('nickname', '!=', name)
        .returning('nickname'),
    );
    expect(await rename(t.db, '阿安', ann.id)).toEqual([{ nickname: '阿安' }]);
    // The second use of the name is filled too: the same name again changes nothing.
    expect(await rename(t.db, '阿安', ann.id)).toEqual([]);
    await expect(
      t.db.transaction().execute(async (trx) => {
        // Given trx, the kept statement must run inside that transaction. Had it run on t.db
        // instead, the rollback would not undo it and the nickname read below would be 小安.
        expect(await rename(trx, '小安', ann.id)).toEqual([{ nickname: '小安' }]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    const { nickname } = await t.db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', ann.id)
      .executeTakeFirstOrThrow();
    expect(nickname).toBe('阿安');
  });

  it('refuses a build that changes an argument before it reaches the statement', async () => {
    const t = await build(dialect);
    // The statement receives `139%`, a new string, rather than the argument itself, so there is no
    // place where a later call's phone could be filled in. The refusal comes when the function is
    // called, not when it is wrapped.
    const prefixed = compiledOnce((db: Db, phone: string) =>
      db.selectFrom('users').select('id').where('phone', 'like', `${phone}%`),
    );
    await expect(prefixed(t.db, '139')).rejects.toThrow(/every argument/);
  });
});

describe.each(DIALECTS)('statements over many rows compiled once ($name)', (dialect) => {
  // Rows whose user_id and write_id are already stored are skipped and do not come back from
  // returning, so the result lists just the newly written ones.
  const claim = compiledRows(
    (db: Db, rows: { user_id: string; write_id: string; result: number | null; applied_at: string }[]) =>
      db
        .insertInto('applied_writes')
        .values(rows)
        .onConflict((oc) => oc.columns(['user_id', 'write_id']).doNothing())
        .returning('write_id'),
  );
  const row = (userId: string, writeId: string, result: number | null) => ({
    user_id: userId,
    write_id: writeId,
    result,
    applied_at: '2026-03-01T00:00:00.000Z',
  });

  it("fills in each call's own rows, also when the count or the columns are not the kept ones", async () => {
    const t = await build(dialect);
    const ann = await t.asUser();
    // Results are paired with the ids by position, with a null among them to check that it is
    // stored as null and not as 0.
    const first = ['w-0001', 'w-0002', 'w-0003', 'w-0004'].map((id, i) =>
      row(ann.id, id, [1, null, 0, 1][i]),
    );
    expect(await claim(t.db, first)).toHaveLength(4);
    // Four rows again, two of them seen: only the new ones come back, with their own values stored.
    const again = [
      row(ann.id, 'w-0003', 1),
      row(ann.id, 'w-0005', 0),
      row(ann.id, 'w-0001', 0),
      row(ann.id, 'w-0006', null),
    ];
    // Sorted before comparing, because the order of returned rows is not part of what is tested.
    expect((await claim(t.db, again)).map((r) => r.write_id).sort()).toEqual(['w-0005', 'w-0006']);
    // Three rows (pieces of one on SQLite, one statement built afresh on PostgreSQL), and rows of two
    // shapes (built afresh): written all the same.
    expect(
      await claim(t.db, [row(ann.id, 'w-0007', 1), row(ann.id, 'w-0008', 1), row(ann.id, 'w-0009', 1)]),
    ).toHaveLength(3);
    // Removes the key altogether, unlike a result of null, so the two rows of the next call differ
    // in their columns.
    const { result: _result, ...withoutResult } = row(ann.id, 'w-0010', null);
    expect(
      await claim(t.db, [withoutResult as ReturnType<typeof row>, row(ann.id, 'w-0011', 0)]),
    ).toHaveLength(2);
    const stored = await t.db
      .selectFrom('applied_writes')
      .select(['write_id', 'result'])
      .where('user_id', '=', ann.id)
      .orderBy('write_id')
      .execute();
    // The repeated writes left the first values alone: w-0003 keeps 0 although 1 was sent later,
    // and w-0001 keeps 1. Null is handled before Number, which would turn it into 0.
    expect(stored.map((r) => [r.write_id, r.result === null ? null : Number(r.result)])).toEqual([
      ['w-0001', 1],
      ['w-0002', null],
      ['w-0003', 0],
      ['w-0004', 1],
      ['w-0005', 0],
      ['w-0006', null],
      ['w-0007', 1],
      ['w-0008', 1],
      ['w-0009', 1],
      ['w-0010', null],
      ['w-0011', 0],
    ]);
  });

  it('takes single values as rows, and refuses a build that uses a value twice', async () => {
    const t = await build(dialect);
    const users = [await t.asUser(), await t.asUser(), await t.asUser(), await t.asUser()];
    const phones = compiledRows((db: Db, ids: string[]) =>
      db.selectFrom('users').select('id').where('id', 'in', ids),
    );
    const ids = users.map((u) => u.id);
    // Sorting a copy leaves ids in its original order for the calls below.
    expect((await phones(t.db, ids)).map((r) => r.id).sort()).toEqual([...ids].sort());
    // Four values again, but one id three times and one that matches no user, so a single row
    // comes back.
    expect(await phones(t.db, [ids[0], ids[0], ids[0], '0'])).toEqual([{ id: ids[0] }]);
    // One input row produces two values in the statement, which breaks the one-to-one match
    // between inputs and places to fill.
    const twice = compiledRows((db: Db, rows: { id: string }[]) =>
      db
        .selectFrom('users')
        .select('id')
        .where(
          'id',
          'in',
          rows.flatMap((r) => [r.id, r.id]),
        ),
    );
    await expect(twice(t.db, [{ id: ids[0] }])).rejects.toThrow('compiledRows');
  });
});
