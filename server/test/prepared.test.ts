import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { compiledOnce } from '../src/db/prepared.js';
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
    expect(await byIdAndPhone(t.db, phone(bob.id), bob.id)).toEqual([{ id: bob.id }]);
    expect(await byIdAndPhone(t.db, phone(ann.id), bob.id)).toEqual([]);
  });

  it('never sees the rows of a transaction still open beside it', async () => {
    const t = await build(dialect);
    const ann = await t.asUser();
    const phoneOf = compiledOnce((db: Db, id: string) =>
      db.selectFrom('users').select('phone').where('id', '=', id),
    );
    const [before] = await phoneOf(t.db, ann.id);
    let during: Promise<{ phone: string }[]> | undefined;
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ phone: '13999999999' }).where('id', '=', ann.id).execute();
        during = phoneOf(t.db, ann.id);
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await during).toEqual([before]);
  });

  it('fills an argument used twice, in writes and in transactions alike', async () => {
    const t = await build(dialect);
    const ann = await t.asUser();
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
    const prefixed = compiledOnce((db: Db, phone: string) =>
      db.selectFrom('users').select('id').where('phone', 'like', `${phone}%`),
    );
    await expect(prefixed(t.db, '139')).rejects.toThrow(/every argument/);
  });
});
