import type { FileStore } from '../files/index.js';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { ImportJobsTable } from '../db/schema.js';
import {
  importBank,
  type ImportProgress,
  type ImportReport,
  type ImportRequest,
} from '../content/import/index.js';
import { AppError } from '../errors.js';
import { randomId } from '../ids.js';
import { recordChange } from './audit.js';
import type { Staff } from './staff.js';

// A bank import started from the console runs as a job: the upload's request answers at once with
// the job's id, the server that received the file runs the importer on it, and writes the job's
// state and counts to the database as it goes. Any server can answer the console's polls. A job
// whose server died stops being updated and reads as interrupted after a while.

export const JOB_TEXTS = {
  notFound: '没有这个导入任务',
  badBank: '题库有错误，没有写入任何内容',
  checked: '检查通过',
  imported: '导入完成',
  crashed: '导入出错，没有完成，请稍后重试',
  interrupted: '导入已中断（服务器重启或出错），请重新导入',
} as const;

/** Time between a running job's signs of life; several missed ones mean its server is gone. */
export const JOB_HEARTBEAT_MS = 20_000;
export const JOB_STALE_MS = 5 * 60_000;

export type JobState = ImportJobsTable['state'];
export type JobPhase = ImportJobsTable['phase'];

export interface ImportJob {
  id: string;
  fileName: string;
  dryRun: boolean;
  replaceSubject: boolean;
  state: JobState;
  phase: JobPhase;
  rowsRead: number;
  rowsTotal: number | null;
  rowsWritten: number;
  picturesTotal: number | null;
  picturesStored: number;
  message: string;
  report: ImportReport | null;
  createdAt: string;
  updatedAt: string;
}

export type Importer = (db: Db, request: ImportRequest) => Promise<ImportReport>;

export interface JobInput {
  file: string;
  fileName: string;
  /** Where the bank's pictures are stored. */
  files: FileStore;
  dryRun: boolean;
  replaceSubject: boolean;
}

function phaseOf(p: ImportProgress, dryRun: boolean): JobPhase {
  if (p.rowsTotal === undefined || dryRun) return 'reading';
  return p.picturesStored < (p.picturesTotal ?? 0) ? 'pictures' : 'writing';
}

/**
 * Writes the latest counts, one write at a time: counts that arrive while one is under way are
 * folded into the next, so a fast importer never queues up writes behind itself.
 */
function progressWriter(db: Db, id: string, dryRun: boolean) {
  let latest: ImportProgress | undefined;
  let writing: Promise<void> | undefined;
  const write = async (): Promise<void> => {
    while (latest) {
      const p = latest;
      latest = undefined;
      await db
        .updateTable('import_jobs')
        .set({
          phase: phaseOf(p, dryRun),
          rows_read: p.rowsRead,
          rows_total: p.rowsTotal ?? null,
          rows_written: p.rowsWritten,
          pictures_total: p.picturesTotal ?? null,
          pictures_stored: p.picturesStored,
          updated_at: new Date().toISOString(),
        })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .execute();
    }
  };
  return {
    tell(p: ImportProgress) {
      latest = p;
      writing ??= write().finally(() => (writing = undefined));
    },
    /** Every count told has been written (or has failed to be). */
    async settled() {
      while (writing) await writing.catch(() => {});
    },
  };
}

export interface StartedJob {
  id: string;
  /** Resolves when the job has ended, whatever its outcome; never rejects. */
  done: Promise<void>;
}

/**
 * Records a new job and starts it on this server; `cleanup` runs when it has ended. The import
 * itself is the same as npm run import: a bank with any error writes nothing, and a real import
 * that succeeds is recorded in the audit log after its last subject is written.
 */
export async function startImportJob(
  db: Db,
  staff: Staff,
  input: JobInput,
  options: { log: FastifyBaseLogger; cleanup?: () => void; importer?: Importer },
): Promise<StartedJob> {
  const id = randomId();
  const now = new Date().toISOString();
  await db
    .insertInto('import_jobs')
    .values({
      id,
      staff_id: staff.id,
      file_name: input.fileName,
      dry_run: input.dryRun ? 1 : 0,
      replace_subject: input.replaceSubject ? 1 : 0,
      state: 'running',
      phase: 'reading',
      created_at: now,
      updated_at: now,
    })
    .execute();
  const importer = options.importer ?? importBank;
  const progress = progressWriter(db, id, input.dryRun);
  const heartbeat = setInterval(() => {
    db.updateTable('import_jobs')
      .set({ updated_at: new Date().toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .execute()
      .catch((error: unknown) => options.log.warn({ err: error, job: id }, 'import job heartbeat failed'));
  }, JOB_HEARTBEAT_MS);
  heartbeat.unref();

  const finish = async (state: 'done' | 'failed', message: string, report: ImportReport | null) => {
    await progress.settled();
    await db
      .updateTable('import_jobs')
      .set({
        state,
        message,
        report: report === null ? null : JSON.stringify(report),
        ...(report?.ok && !report.dryRun ? { rows_written: report.rows } : {}),
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', id)
      .execute();
  };

  const run = async () => {
    try {
      const report = await importer(db, {
        file: input.file,
        files: input.files,
        dryRun: input.dryRun,
        replaceSubject: input.replaceSubject,
        progress: (p) => progress.tell(p),
      });
      // A file-level error names the scratch file; the operator knows the file by its own name.
      for (const error of report.errors) if (error.row === 0) error.sheet = input.fileName;
      if (!report.ok) return await finish('failed', JOB_TEXTS.badBank, report);
      if (!input.dryRun) {
        // The importer commits subject by subject; the entry follows the last of them.
        await recordChange(db, staff, {
          kind: 'bank.import',
          target: `file:${input.fileName}`,
          before: null,
          after: { replaceSubject: input.replaceSubject, rows: report.rows, subjects: report.subjects },
        });
      }
      await finish('done', input.dryRun ? JOB_TEXTS.checked : JOB_TEXTS.imported, report);
    } catch (error) {
      options.log.error({ err: error, job: id }, 'bank import job failed');
      const text = error instanceof AppError ? error.userMessage : JOB_TEXTS.crashed;
      await finish('failed', text, null).catch((e: unknown) =>
        options.log.error({ err: e, job: id }, 'import job state not saved'),
      );
    } finally {
      clearInterval(heartbeat);
      options.cleanup?.();
    }
  };
  return { id, done: run() };
}

export async function findImportJob(db: Db, id: string, now = new Date()): Promise<ImportJob> {
  const row = await db.selectFrom('import_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new AppError(404, JOB_TEXTS.notFound);
  const stale = row.state === 'running' && Date.parse(row.updated_at) < now.getTime() - JOB_STALE_MS;
  return {
    id: row.id,
    fileName: row.file_name,
    dryRun: Number(row.dry_run) === 1,
    replaceSubject: Number(row.replace_subject) === 1,
    state: stale ? 'failed' : row.state,
    phase: row.phase,
    rowsRead: Number(row.rows_read),
    rowsTotal: row.rows_total === null ? null : Number(row.rows_total),
    rowsWritten: Number(row.rows_written),
    picturesTotal: row.pictures_total === null ? null : Number(row.pictures_total),
    picturesStored: Number(row.pictures_stored),
    message: stale ? JOB_TEXTS.interrupted : row.message,
    report: row.report === null ? null : (JSON.parse(row.report) as ImportReport),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
