/*
 * Runs bank imports as jobs against every entry of DIALECTS, entering in two ways: through
 * startImportJob with a substituted importer, and through the upload route. Either way the outcome
 * is read back from the job's status route, because starting a job only yields its id and the
 * result arrives later. A job moves from running to done or failed, and the tests check the
 * question table and the audit log alongside it. The direct calls exist to control timing and
 * failure, which an upload cannot do.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { importBank, type ImportProgress } from '../src/content/import/index.js';
import {
  findImportJob,
  JOB_STALE_MS,
  JOB_TEXTS,
  startImportJob,
  type ImportJob,
} from '../src/services/importJobs.js';
import { STAFF_TEXTS } from '../src/services/staff.js';
import { csv, questionCount, row, upload } from './bank-upload.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { asStaff, staffMember } from './staff-helpers.js';

/**
 * An empty query asks for a real load; a check that writes nothing has to be requested with
 * dryRun=1.
 */
const startJob = (t: TestApp, headers: Record<string, string>, body: Buffer, query = '', name = '题库.csv') =>
  upload(t, headers, body, query, name, '/bank/jobs');

/**
 * Expects 200 whatever became of the import: a failed job is still a successful read, and the
 * failure shows in the job's state.
 */
const status = async (t: TestApp, headers: Record<string, string>, id: string) =>
  expectEnvelope(await t.inject({ url: `/api/admin/bank/jobs/${id}`, headers }), 200) as ImportJob;

/** Polls as the console does, until the job has ended or `until` holds. */
async function poll(
  t: TestApp,
  headers: Record<string, string>,
  id: string,
  until: (job: ImportJob) => boolean = (job) => job.state !== 'running',
): Promise<ImportJob> {
  // 1500 rounds with a 20 ms pause allow at least 30 seconds before giving up. A custom condition
  // replaces the default one, so a job that ends without meeting it is polled until the rounds run
  // out.
  for (let i = 0; i < 1500; i++) {
    const job = await status(t, headers, id);
    if (until(job)) return job;
    await sleep(20);
  }
  throw new Error(`job ${id} never got there`);
}

function bankFile(body: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-job-test-'));
  // Registered before the file is written, so the directory goes away even if the write or a later
  // assertion fails. It ties the helper to a running test.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'bank.csv');
  fs.writeFileSync(file, body);
  return file;
}

describe.each(DIALECTS)('bank imports as console jobs ($name)', (dialect) => {
  it('shows a running job with its counts to any poll, then done with the report', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    const { staff } = await staffMember(t, 'editor', 'starter');
    // The promise executor runs synchronously, so release is already set when the next statement
    // runs; the exclamation mark tells the type checker what it cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Two of three rows written is a state that matches neither the start (0) nor the end (3), so
    // a poll that sees it must have read the job mid-way.
    const halfway: ImportProgress = {
      rowsRead: 3,
      picturesChecked: 0,
      rowsTotal: 3,
      picturesTotal: 0,
      rowsWritten: 2,
      picturesStored: 0,
    };
    let cleaned = false;
    // The real importer, held between two counts so the test sees the job mid-way.
    const job = await startImportJob(
      t.db,
      staff,
      {
        file: bankFile(csv([row(1), row(2), row(3)])),
        fileName: '三题.csv',
        files: t.app.files,
        dryRun: false,
        replaceSubject: false,
      },
      {
        log: t.app.log,
        // Records the moment of cleanup: the flag must still be false while the importer is held
        // and true once the job is done.
        cleanup: () => (cleaned = true),
        // Reports reading without totals first, then the halfway counts, then blocks on the gate.
        // Only after release does the real importer run, with the same request, so its own
        // progress takes the count from 2 to 3.
        importer: async (db, request) => {
          request.progress!({ rowsRead: 3, picturesChecked: 0, rowsWritten: 0, picturesStored: 0 });
          request.progress!(halfway);
          await gate;
          return importBank(db, request);
        },
      },
    );
    // Waits for the count and not for an end state: the job cannot end before release is called,
    // so the default condition would time out here.
    const running = await poll(t, headers, job.id, (j) => j.rowsWritten === 2);
    expect(running).toMatchObject({
      state: 'running',
      phase: 'writing',
      fileName: '三题.csv',
      rowsRead: 3,
      rowsTotal: 3,
      rowsWritten: 2,
      report: null,
    });
    expect(cleaned).toBe(false);
    // Counted while the importer is held, before importBank has been called, so the three new
    // questions are not in it yet.
    const before = await questionCount(t);
    release();
    // Once this settles a single status read is enough, with no polling.
    await job.done;
    const done = await status(t, headers, job.id);
    expect(done).toMatchObject({ state: 'done', message: JOB_TEXTS.imported, rowsWritten: 3, rowsTotal: 3 });
    expect(done.report).toMatchObject({
      ok: true,
      dryRun: false,
      rows: 3,
      subjects: [{ new: 3, created: true }],
    });
    expect(await questionCount(t)).toBe(before + 3);
    expect(cleaned).toBe(true);
    const audit = await t.db.selectFrom('audit_log').selectAll().execute();
    // One entry is expected for the whole import, carrying the id of the staff member handed to
    // startImportJob and the uploaded file's name after a "file:" prefix.
    expect(audit.map((a) => [a.kind, a.target, a.staff_id])).toEqual([
      ['bank.import', 'file:三题.csv', staff.id],
    ]);
  });

  it('checks and loads through the upload route; bad banks and broken files end failed with their text', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    const before = await questionCount(t);
    const good = csv([row(1), row(2)]);

    // Each case gives a name, the body, the query, the file name, the expected job fields and a
    // further check on the report. The bad answer sits in the second question yet is reported as
    // row 3, which fits counting a header line as row 1. The broken zip is sent without dryRun, so
    // it also shows that a real load of an unreadable file writes nothing.
    const cases: [string, Buffer, string, string, Partial<ImportJob>, (job: ImportJob) => void][] = [
      [
        'bad bank',
        csv([row(1), row(2, { 答案: 'Z' })]),
        '?dryRun=1',
        '题库.csv',
        { state: 'failed', message: JOB_TEXTS.badBank },
        (job) => expect(job.report?.errors).toEqual([expect.objectContaining({ row: 3, column: '答案' })]),
      ],
      [
        'broken zip',
        Buffer.from('PK\u0003\u0004 not a zip'),
        '',
        'bank.zip',
        { state: 'failed', message: JOB_TEXTS.badBank },
        (job) => expect(job.report?.errors).toEqual([expect.objectContaining({ sheet: 'bank.zip', row: 0 })]),
      ],
      [
        'check',
        good,
        '?dryRun=1',
        '题库.csv',
        { state: 'done', message: JOB_TEXTS.checked, dryRun: true },
        (job) => expect(job.report).toMatchObject({ ok: true, dryRun: true, subjects: [{ new: 2 }] }),
      ],
    ];
    for (const [name, body, query, file, expected, more] of cases) {
      // The start request answers 200 even for a bad bank; the errors surface only in the finished
      // job. Polling each job to its end also keeps the cases from overlapping.
      const { id } = expectEnvelope(await startJob(t, headers, body, query, file), 200) as { id: string };
      const job = await poll(t, headers, id);
      expect(job, name).toMatchObject(expected);
      more(job);
    }
    // Two cases fail and the third is a check, so neither questions nor audit entries may exist
    // yet. This has to come before the real load below, which adds both questions.
    expect(await questionCount(t)).toBe(before);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);

    const { id } = expectEnvelope(await startJob(t, headers, good), 200) as { id: string };
    const loaded = await poll(t, headers, id);
    expect(loaded).toMatchObject({ state: 'done', phase: 'writing', rowsTotal: 2, rowsWritten: 2 });
    expect(await questionCount(t)).toBe(before + 2);
  });

  it('ends a job whose importer throws as failed, and reads a job left still as interrupted', async () => {
    const t = await build(dialect, { content: null });
    const headers = await asStaff(t, 'editor');
    const { staff } = await staffMember(t, 'editor', 'starter');
    const job = await startImportJob(
      t.db,
      staff,
      {
        file: bankFile(csv([row(1)])),
        fileName: 'x.csv',
        files: t.app.files,
        dryRun: false,
        replaceSubject: false,
      },
      {
        log: t.app.log,
        importer: async () => {
          throw new Error('disk full');
        },
      },
    );
    // The importer's error does not reject this promise; it ends up in the job's state. The null
    // report separates a crash from a bad bank, whose report lists its errors.
    await job.done;
    expect(await status(t, headers, job.id)).toMatchObject({
      state: 'failed',
      message: JOB_TEXTS.crashed,
      report: null,
    });
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);

    // One fixed instant serves both the stored times and the lookups, so a job's age does not
    // depend on how long the test takes.
    const now = Date.now();
    const at = (ms: number) => new Date(now - ms).toISOString();
    for (const [id, updated] of [
      ['1000000000000000011', at(JOB_STALE_MS + 1000)],
      ['1000000000000000012', at(1000)],
    ]) {
      // Rows are inserted directly, so no importer stands behind them. Both have the same old
      // created_at and differ only in updated_at, which shows that the last update decides and not
      // the job's total age.
      await t.db
        .insertInto('import_jobs')
        .values({
          id,
          staff_id: staff.id,
          file_name: 'y.csv',
          dry_run: 0,
          replace_subject: 0,
          state: 'running',
          phase: 'writing',
          created_at: at(JOB_STALE_MS * 2),
          updated_at: updated,
        })
        .execute();
    }
    // Last updated one second beyond JOB_STALE_MS, so the stored running state is read as failed.
    expect(await findImportJob(t.db, '1000000000000000011', new Date(now))).toMatchObject({
      state: 'failed',
      message: JOB_TEXTS.interrupted,
    });
    // Updated one second ago, so it still counts as running although it was created just as long
    // ago as the other.
    expect(await findImportJob(t.db, '1000000000000000012', new Date(now))).toMatchObject({
      state: 'running',
    });
  });

  it('answers only editors and admins, and refuses what is no job or no bank upload', async () => {
    const t = await build(dialect, { content: null });
    const editor = await asStaff(t, 'editor');
    const user = await t.asUser();
    const others = await Promise.all((['finance', 'moderator'] as const).map((r) => asStaff(t, r)));
    const { id } = expectEnvelope(await startJob(t, editor, csv([row(1)]), '?dryRun=1'), 200) as {
      id: string;
    };
    // The job has to end first, because the admin's single read below expects it to be done.
    await poll(t, editor, id);
    const admin = await asStaff(t, 'admin');
    expect((await status(t, admin, id)).state).toBe('done');
    const jobs = async () => (await t.db.selectFrom('import_jobs').select('id').execute()).length;

    // No credentials, an app user's own headers, and an app user's token placed in the staff
    // header: none of them makes a staff session.
    const strangers: Record<string, string>[] = [{}, user.headers, { 'x-staff-token': user.token }];
    // Staff with the wrong role get 403, callers without a staff session get 401.
    const callers: [Record<string, string>, number, string][] = [
      ...others.map((h) => [h, 403, STAFF_TEXTS.forbidden] as [Record<string, string>, number, string]),
      ...strangers.map((h) => [h, 401, STAFF_TEXTS.loginExpired] as [Record<string, string>, number, string]),
    ];
    for (const [headers, code, text] of callers) {
      // The upload itself is acceptable, so only the caller's identity can cause the refusal.
      // Reading is tried with the id of an existing job, which keeps a 404 from standing in for
      // the refusal.
      expectEnvelope(await startJob(t, headers, csv([row(1)])), code, text);
      expectEnvelope(await t.inject({ url: `/api/admin/bank/jobs/${id}`, headers }), code, text);
    }
    // The entries hold promises whose results the loop below awaits. Those without a text are
    // rejected for the shape of an id or a query value, and pass only the status code.
    const refused: [Promise<Awaited<ReturnType<TestApp['inject']>>>, number, string?][] = [
      [
        t.inject({ url: '/api/admin/bank/jobs/1000000000000000099', headers: editor }),
        404,
        JOB_TEXTS.notFound,
      ],
      [t.inject({ url: '/api/admin/bank/jobs/abc', headers: editor }), 400],
      [startJob(t, editor, csv([row(1)]), '', 'bank.txt'), 400, '题库文件应为 .xlsx、.csv 或 .zip'],
      [startJob(t, editor, csv([row(1)]), '?dryRun=yes'), 400],
      [
        t.inject({ method: 'POST', url: '/api/admin/bank/jobs', headers: editor, payload: { file: 'x' } }),
        415,
        '请以表单方式上传题库文件',
      ],
    ];
    for (const [res, code, text] of refused) expectEnvelope(await res, code, text);
    // The one row is the editor's check from the start of the test; no refused upload left a job
    // behind.
    expect(await jobs()).toBe(1);
  });
});
