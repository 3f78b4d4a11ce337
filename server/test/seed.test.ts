/*
 * Checks how content gets into a database when the server starts, repeating the whole suite for
 * each entry of DIALECTS. Every test opens its own database, loads it, then reads the tables back
 * directly or through the services. The first group drives seedContent with the small FIXTURE; the
 * later ones run the full seed step, or seedNews alone, on the demo content. The recurring rules
 * are that loading happens once, that a failed load leaves nothing behind, and that ids are
 * repeatable. Row counts taken before and after a repeated start show whether it added anything.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SET_MEAL_ID, DEFAULT_SPECID, DEMO_USER, seedContent } from '../src/content/loader.js';
import fs from 'node:fs';
import path from 'node:path';
import { demoContent } from '../src/content/demo/index.js';
import { DEMO_AUTHORS } from '../src/content/demo/community.js';
import { DEMO_FRIENDS } from '../src/content/demo/referral.js';
import { demoNews } from '../src/content/demo/news.js';
import { seedNews } from '../src/content/news.js';
import { seed } from '../src/content/seed.js';
import { NEWS_CATEGORIES } from '../src/content/types.js';
import type { DemoContent } from '../src/content/types.js';
import { migrate, type Db } from '../src/db/index.js';
import { verifyPassword } from '../src/services/accounts.js';
import { listChosenSubjects } from '../src/services/subjects.js';
import { listPapers } from '../src/services/challenge.js';
import { coinDetails, signInHistory } from '../src/services/signIn.js';
import { DIALECTS, testDatabase } from './helpers.js';
import { FIXTURE, HUGE_SPECID } from './fixtures.js';

/**
 * One test passes a different password instead, which proves that the stored hash follows this
 * option and not a fixed value.
 */
const OPTIONS = { demoPassword: 'kelvora123' };
/**
 * The literal types kept by `as const` let each name be passed to selectFrom. News is not among
 * them, so the news tests count that table separately.
 */
const TABLES = [
  'exam_classes',
  'exams',
  'subjects',
  'columns',
  'chapters',
  'questions',
  'carousel',
  'users',
  'user_subjects',
] as const;

/**
 * Returns one object keyed by table name, so a single toEqual between two snapshots catches an
 * added or lost row in any listed table.
 */
async function counts(db: Db): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow();
    // Depending on the driver a count arrives as a string or a number; without the conversion '4'
    // would not equal 4.
    result[table] = Number(row.n);
  }
  return result;
}

/**
 * Sorting by id makes the lists of two databases comparable whatever the insertion order. The
 * table name is put in front of each id, so the later uniqueness check works per table: the same
 * id in exams and subjects would not count as a repeat.
 */
async function allIds(db: Db): Promise<string[]> {
  const ids: string[] = [];
  for (const table of ['exam_classes', 'exams', 'subjects', 'columns', 'chapters', 'questions'] as const) {
    const rows = await db.selectFrom(table).select('id').orderBy('id').execute();
    ids.push(...rows.map((r) => `${table}:${r.id}`));
  }
  return ids;
}

describe.each(DIALECTS)('first-start seed ($name)', (dialect) => {
  it('loads the catalogue with the default subject’s exact ids', async () => {
    const { db } = await testDatabase(dialect);
    // The returned totals have to agree with the rows really present, which the table counts below
    // confirm: 4 subjects and 7 questions in both.
    expect(await seedContent(db, FIXTURE, OPTIONS)).toEqual({ seeded: true, subjects: 4, questions: 7 });
    expect(await counts(db)).toEqual({
      exam_classes: 1,
      exams: 2,
      subjects: 4,
      columns: 3,
      chapters: 6,
      questions: 7,
      carousel: 2,
      users: 1,
      user_subjects: 2,
    });
    const subject = await db
      .selectFrom('subjects')
      .selectAll()
      .where('id', '=', DEFAULT_SPECID)
      .executeTakeFirstOrThrow();
    expect(subject).toMatchObject({ name: '管理', exam_id: DEFAULT_SET_MEAL_ID });
    // The lookup is by the exact string, so an id rounded or reformatted on its way into the table
    // would give undefined here.
    expect(
      await db.selectFrom('subjects').select('id').where('id', '=', HUGE_SPECID).executeTakeFirst(),
    ).toBeDefined();
  });

  it('keeps the chapter tree, question order and answer entries', async () => {
    const { db } = await testDatabase(dialect);
    await seedContent(db, FIXTURE, OPTIONS);
    const first = await db
      .selectFrom('chapters')
      .selectAll()
      .where('name', '=', '第一章 总论')
      .executeTakeFirstOrThrow();
    // A top-level chapter is recognised by its null parent. Its sections point to it through
    // parent_id and repeat its column_id, so both links have to be kept in step.
    expect(first.parent_id).toBeNull();
    const children = await db
      .selectFrom('chapters')
      .select(['name', 'column_id'])
      .where('parent_id', '=', first.id)
      .orderBy('position')
      .execute();
    expect(children).toEqual([
      { name: '第一节 概念', column_id: first.column_id },
      { name: '第二节 职能', column_id: first.column_id },
    ]);
    const question = await db
      .selectFrom('questions')
      .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select([
        'questions.stem',
        'questions.answer',
        'questions.subject_id',
        'questions.type',
        'questions.position',
      ])
      .where('chapters.name', '=', '第一节 概念')
      .orderBy('questions.position')
      .execute();
    expect(question.map((q) => q.stem)).toEqual([
      '<p>第 1 题：管理的首要职能是？</p>',
      '<p>第 2 题：管理的首要职能是？</p>',
    ]);
    // Positions count from 0 within the chapter, so the first question has position 0 although its
    // stem says 1.
    expect(question[0]).toMatchObject({ subject_id: DEFAULT_SPECID, type: 0, position: 0 });
    // The options are stored as JSON text in one column. Comparing the parsed array also fixes
    // their order, and rightFlag 1 marks the correct one.
    expect(JSON.parse(question[0].answer)).toEqual([
      { option: 'A', content: '计划', rightFlag: 1 },
      { option: 'B', content: '控制', rightFlag: 0 },
    ]);
  });

  // Two separate databases are loaded and compared, which rules out random ids: a generated id has
  // to come out the same on each install.
  it('gives every fresh install the same 19-digit ids', async () => {
    const a = await testDatabase(dialect);
    const b = await testDatabase(dialect);
    await seedContent(a.db, FIXTURE, OPTIONS);
    await seedContent(b.db, FIXTURE, OPTIONS);
    const ids = await allIds(a.db);
    expect(await allIds(b.db)).toEqual(ids);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. It has only 16
    // digits, so it is left out before the 19-digit check.
    const generated = ids.map((entry) => entry.split(':')[1]).filter((id) => id !== '9007199254740993');
    // One digit from 1 to 9 followed by 18 more gives 19, so an id never starts with a zero that a
    // numeric conversion would drop.
    for (const id of generated) expect(id).toMatch(/^[1-9][0-9]{18}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('adds nothing on a second start', async () => {
    const database = await testDatabase(dialect);
    await seedContent(database.db, FIXTURE, OPTIONS);
    const before = await counts(database.db);
    // Migrating again before loading again repeats the two steps of a restart on a database that
    // already has its content.
    await migrate(database);
    expect(await seedContent(database.db, FIXTURE, OPTIONS)).toMatchObject({ seeded: false });
    expect(await counts(database.db)).toEqual(before);
  });

  it('lets only one of two simultaneous first starts load the content', async () => {
    const { db } = await testDatabase(dialect);
    // Both calls are started before either is awaited, so they overlap. Promise.all also requires
    // the losing call to resolve with seeded false instead of rejecting.
    const results = await Promise.all([seedContent(db, FIXTURE, OPTIONS), seedContent(db, FIXTURE, OPTIONS)]);
    expect(results.filter((r) => r.seeded)).toHaveLength(1);
    // Two loads would have left 8 subjects, or failed on the fixed ids.
    expect((await counts(db)).subjects).toBe(4);
  });

  it('writes nothing when loading fails half-way', async () => {
    const { db } = await testDatabase(dialect);
    // The repeated picture is the only difference from FIXTURE, so it alone causes the rejection.
    // The spread makes a new object and leaves the shared fixture unchanged for other tests.
    const broken: DemoContent = { ...FIXTURE, carousel: ['/carousel/a.webp', '/carousel/a.webp'] };
    await expect(seedContent(db, broken, OPTIONS)).rejects.toThrow();
    // All nine counted tables have to be empty, so rows written before the failure must be undone
    // together with the failing one.
    expect(Object.values(await counts(db)).every((n) => n === 0)).toBe(true);
  });

  it('refuses content with a malformed or repeated fixed id before writing', async () => {
    const { db } = await testDatabase(dialect);
    const exam = FIXTURE.classes[0].exams[0];
    // Builds content with a single class and a single exam whose id is replaced, copying each
    // level on the way down so that FIXTURE keeps its own id.
    const withId = (id: string): DemoContent => ({
      ...FIXTURE,
      classes: [{ ...FIXTURE.classes[0], exams: [{ ...exam, id }] }],
    });
    // This id has 20 digits, one more than the generated ones. Matching the message shows that the
    // id check refused it, not some other error.
    await expect(seedContent(db, withId('65539238178177679391'), OPTIONS)).rejects.toThrow(/exam id/);
    // Listing the same exam object twice repeats its fixed id while each copy is well formed, so
    // only the check for repeats can refuse it.
    const twice: DemoContent = { ...FIXTURE, classes: [{ ...FIXTURE.classes[0], exams: [exam, exam] }] };
    await expect(seedContent(db, twice, OPTIONS)).rejects.toThrow(/used twice/);
    expect((await counts(db)).exams).toBe(0);
  });

  it('creates the demo user with the default subject active and one more', async () => {
    const { db } = await testDatabase(dialect);
    await seedContent(db, FIXTURE, { demoPassword: 'another-secret' });
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '13800138000')
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({ id: DEMO_USER.id, nickname: 'Kelvora学员', coins: 0, sex: 0 });
    expect((await verifyPassword('another-secret', user.password_hash, user.password_salt)).ok).toBe(true);
    // The password used by the other tests must fail here, otherwise a hard-coded default would go
    // unnoticed.
    expect((await verifyPassword('kelvora123', user.password_hash, user.password_salt)).ok).toBe(false);
    // The order counts: the active default subject comes first. The second subject has a generated
    // id, so only its form is checked.
    expect(await listChosenSubjects(db, user.id)).toEqual([
      { specid: DEFAULT_SPECID, setMealId: DEFAULT_SET_MEAL_ID, specName: '管理', checked: 1 },
      {
        specid: expect.stringMatching(/^[0-9]{19}$/),
        setMealId: DEFAULT_SET_MEAL_ID,
        specName: '经济',
        checked: 0,
      },
    ]);
  });
});

describe.each(DIALECTS)('demo catalogue ($name)', (dialect) => {
  it('loads once, with the default subject and exam under their fixed ids', async () => {
    const database = await testDatabase(dialect);
    const first = await seed(database.db, OPTIONS);
    expect(first.seeded).toBe(true);
    expect(first.questions).toBeGreaterThan(0);
    const subject = await database.db
      .selectFrom('subjects')
      .select(['name', 'exam_id'])
      .where('id', '=', DEFAULT_SPECID)
      .executeTakeFirstOrThrow();
    expect(subject).toEqual({ name: '管理', exam_id: DEFAULT_SET_MEAL_ID });
    const demo = await listChosenSubjects(database.db, DEMO_USER.id);
    // Exactly one of the two chosen subjects is active, and the next line ties that one to the
    // default id.
    expect(demo.map((s) => s.checked)).toEqual([1, 0]);
    expect(demo[0].specid).toBe(DEFAULT_SPECID);

    const before = await counts(database.db);
    await migrate(database);
    expect((await seed(database.db, OPTIONS)).seeded).toBe(false);
    expect(await counts(database.db)).toEqual(before);
  });

  it('gives every subject an exam-paper column with at least two papers of ten or more questions', async () => {
    const database = await testDatabase(dialect);
    await seed(database.db, OPTIONS);
    const subjects = await database.db.selectFrom('subjects').select(['id', 'name']).execute();
    // Without this check an empty subject list would skip the loop below and the test would pass
    // without looking at anything.
    expect(subjects.length).toBeGreaterThan(1);
    for (const subject of subjects) {
      const columns = await database.db
        .selectFrom('columns')
        .select(['id', 'type'])
        .where('subject_id', '=', subject.id)
        .execute();
      // Type 0 is the one kind of column left out; columns of any other type are expected to hold
      // papers.
      const paperColumns = columns.filter((c) => Number(c.type) !== 0);
      // The second argument is the message of a failed check, so it tells which subject lacks a
      // paper column.
      expect(paperColumns.length, subject.name).toBeGreaterThan(0);
      for (const column of paperColumns) {
        const papers = await listPapers(database.db, column.id, subject.id);
        expect(papers.length, subject.name).toBeGreaterThanOrEqual(2);
        for (const paper of papers) expect(paper.questionQuantity, paper.name).toBeGreaterThanOrEqual(10);
      }
    }
  });
});

describe.each(DIALECTS)('demo sign-in history ($name)', (dialect) => {
  // 00:30 on 15 March in China, still 14 March by the UTC date.
  const LOAD = new Date('2030-03-14T16:30:00.000Z');

  it('gives the demo user the three China days before the load, with a ledger its balance matches', async () => {
    const { db } = await testDatabase(dialect);
    await seed(db, { ...OPTIONS, now: LOAD });
    // 16:30 UTC plus 8 hours is 00:30 on 15 March, so the three days before are 12, 13 and 14
    // March. Counting back from the UTC date would give 11 to 13. The streak is 3 although the
    // load day itself has no sign-in yet.
    expect(await signInHistory(db, DEMO_USER.id, LOAD)).toEqual({
      list: ['2030-03-12', '2030-03-13', '2030-03-14'],
      continuous: 3,
    });
    const ledger = await coinDetails(db, DEMO_USER.id);
    expect(ledger.map((e) => [e.remarks, e.flag, e.num])).toEqual([
      ['每日签到', 0, 5],
      ['兑换题库', 1, 10],
      ['每日签到', 0, 5],
      ['每日签到', 0, 5],
    ]);
    for (const e of ledger) expect(e.createTime).toMatch(/^2030-03-1[234] \d\d:\d\d:\d\d$/);
    const user = await db
      .selectFrom('users')
      .select('coins')
      .where('id', '=', DEMO_USER.id)
      .executeTakeFirstOrThrow();
    // Flag 0 adds coins and flag 1 spends them: 5 - 10 + 5 + 5 leaves 5, which must equal the
    // balance stored on the user.
    const sum = ledger.reduce((total, e) => total + (e.flag === 0 ? e.num : -e.num), 0);
    expect(Number(user.coins)).toBe(sum);
    // A balance of 0 could also match an empty ledger, so the sum has to be positive as well.
    expect(sum).toBeGreaterThan(0);
  });

  it('is written on the first start only', async () => {
    const database = await testDatabase(dialect);
    await seed(database.db, { ...OPTIONS, now: LOAD });
    const later = new Date('2030-04-01T04:00:00.000Z');
    await migrate(database);
    expect((await seed(database.db, { ...OPTIONS, now: later })).seeded).toBe(false);
    // The history is read as of 1 April, yet it still lists the three March days and no new ones,
    // so the later start wrote nothing.
    expect((await signInHistory(database.db, DEMO_USER.id, later)).list).toHaveLength(3);
    expect(await coinDetails(database.db, DEMO_USER.id)).toHaveLength(4);
  });
});

describe.each(DIALECTS)('demo news ($name)', (dialect) => {
  const newsCount = async (db: Db) =>
    Number(
      (
        await db
          .selectFrom('news')
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('reaches a database loaded before there was news on its next start, once', async () => {
    const database = await testDatabase(dialect);
    // A database loaded by an earlier version: catalogue and demo user, no news.
    await seedContent(database.db, demoContent, OPTIONS);
    // seedContent on its own loads no news, which is what makes this a valid starting point for
    // the next start to fill.
    expect(await newsCount(database.db)).toBe(0);
    const before = await counts(database.db);

    // The two results are independent: seeded is false because the catalogue was already there,
    // while news reports the articles added by this same call.
    expect(await seed(database.db, OPTIONS)).toMatchObject({ seeded: false, news: demoNews.length });
    expect(await newsCount(database.db)).toBe(demoNews.length);
    // The community and referral steps add their demo users, and nothing else of the catalogue changes.
    expect(await counts(database.db)).toEqual({
      ...before,
      users: before.users + DEMO_AUTHORS.length + DEMO_FRIENDS.length,
    });
    expect(await seed(database.db, OPTIONS)).toMatchObject({ seeded: false, news: 0 });
    expect(await newsCount(database.db)).toBe(demoNews.length);
  });

  it('lets only one of two simultaneous starts load the news', async () => {
    const { db } = await testDatabase(dialect);
    const results = await Promise.all([seedNews(db, demoNews), seedNews(db, demoNews)]);
    expect(results.filter((r) => r.seeded)).toHaveLength(1);
    expect(await newsCount(db)).toBe(demoNews.length);
  });

  it('writes no news when the load fails half-way', async () => {
    const { db } = await testDatabase(dialect);
    // Past the first statement's rows, so the first part is already written when the last fails.
    const many = Array.from({ length: 250 }, (_, i) => ({ ...demoNews[0], title: `资讯 ${i}` }));
    // The cast gets the null past the type checker, so the row is refused only when the load runs.
    // It comes last, behind 250 valid articles.
    many.push({ ...demoNews[0], title: '没有正文', content: null as never });
    await expect(seedNews(db, many)).rejects.toThrow();
    expect(await newsCount(db)).toBe(0);
    // An unknown category is refused with an error that names the field.
    await expect(seedNews(db, [{ ...demoNews[0], category: 9 as never }])).rejects.toThrow(/category/);
  });

  it('gives every category a few dated articles with pictures that exist', async () => {
    const { db } = await testDatabase(dialect);
    await seed(db, OPTIONS);
    const images = path.resolve(import.meta.dirname, '..', 'images');
    const rows = await db.selectFrom('news').selectAll().execute();
    // The index of a name in NEWS_CATEGORIES is the number stored in the category column, so
    // reordering that list would relabel existing articles.
    for (const [category, name] of NEWS_CATEGORIES.entries()) {
      const items = rows.filter((r) => Number(r.category) === category);
      expect(items.length, name).toBeGreaterThanOrEqual(3);
      expect(items.length, name).toBeLessThanOrEqual(4);
    }
    for (const row of rows) {
      expect(row.id).toMatch(/^[1-9][0-9]{18}$/);
      expect(row.created_at, row.title).toMatch(/^2026-[01][0-9]-[0-3][0-9]$/);
      // The pattern above would let through a month 13 or a day 39; parsing the date rules those
      // out.
      expect(Number.isNaN(Date.parse(row.created_at)), row.title).toBe(false);
      expect(fs.existsSync(path.join(images, row.img_path)), row.img_path).toBe(true);
      expect(row.content, row.title).toMatch(/^<(p|h3)>/);
      // Pictures inside an article are on the image host as well.
      for (const [, file] of row.content.matchAll(/<img src="\{\{images\}\}([^"]+)"/g)) {
        expect(fs.existsSync(path.join(images, file)), file).toBe(true);
      }
      // Every img tag must be one whose src starts with the {{images}} placeholder. A picture with
      // any other source would escape the file check above, and here it makes the two counts
      // differ.
      expect(row.content.match(/<img /g)?.length ?? 0).toBe(
        [...row.content.matchAll(/<img src="\{\{images\}\}/g)].length,
      );
    }
    // At least one article has to contain a picture, or the checks inside the loop would have had
    // nothing to test.
    expect(rows.some((r) => r.content.includes('<img '))).toBe(true);
  });
});
