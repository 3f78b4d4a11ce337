/*
 * Takes bank files from editors, runs them through the importer, and sends subjects back as files.
 * An upload is streamed to its own scratch folder, checked for kind and size, then either imported
 * within the request or handed to a background job that outlives it. Each path has to remove that
 * folder exactly when its last reader is done: after the import, at the job's end, or once the
 * download stream closes. Jobs still running are kept in a set that server shutdown waits on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { exportSubject, ExportError } from '../../../content/import/export.js';
import { importBank } from '../../../content/import/index.js';
import { AppError, TEXTS } from '../../../errors.js';
import { recordChange } from '../../../services/audit.js';
import { findImportJob, startImportJob } from '../../../services/importJobs.js';
import { idSchema, noQuery } from '../../schemas.js';
import { ok, okResponse } from '../../envelope.js';
import { requireStaff, staffOf } from './staffAuth.js';

// Bank files through the console: the same importer and exporter as npm run import / export. The
// file is sent twice, once to check and once to load, so no upload waits on one server between
// the two (any instance may answer the second). The console sends it as a job (/bank/jobs) and
// polls its counts; /bank/import answers with the report itself, for scripts.

export const BANK_UPLOAD_MAX_BYTES = 200 * 1024 * 1024;
/**
 * Compared with the lower-cased extension, so "Bank.XLSX" passes as ".xlsx". Only the name is
 * judged here; the content is left to the importer.
 */
const KINDS = new Set(['.xlsx', '.csv', '.zip']);

const BANK_TEXTS = {
  notForm: '请以表单方式上传题库文件',
  missing: '请选择要上传的题库文件',
  badKind: '题库文件应为 .xlsx、.csv 或 .zip',
  tooLarge: '题库文件不能超过 200MB',
  broken: '题库文件没有传完整，请重试',
} as const;

/**
 * Error codes of the multipart plugin and the status and text each turns into. The pairs are
 * spread straight into AppError, so their order has to match its first two parameters.
 */
const UPLOAD_FAILURES: Record<string, [status: number, text: string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, BANK_TEXTS.tooLarge],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, BANK_TEXTS.notForm],
  FST_FILES_LIMIT: [400, BANK_TEXTS.missing],
  FST_PARTS_LIMIT: [413, TEXTS.tooLarge],
  FST_FIELDS_LIMIT: [413, TEXTS.tooLarge],
  FST_PROTO_VIOLATION: [400, TEXTS.badRequest],
};

/**
 * Makes a new folder with a random suffix, so two uploads at once never write to the same
 * bank.xlsx. The caller owns the folder and has to remove it on success and on failure.
 */
function scratchDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bank-'));
  return dir;
}

/**
 * What an upload leaves behind: file is the path in the scratch folder, while name is what the
 * operator called it, for messages and the audit entry and never for a path.
 */
interface Upload {
  file: string;
  name: string;
  fields: Record<string, string>;
}

/** The form's "file" part written to a scratch folder, with the form's text fields. */
async function receiveBank(request: FastifyRequest, dir: string): Promise<Upload> {
  try {
    if (!request.isMultipart()) throw new AppError(415, BANK_TEXTS.notForm);
    const fields: Record<string, string> = {};
    let upload: { file: string; name: string } | undefined;
    // Parts come in the order the client sent them, and the next one arrives only after the
    // current file has been read to its end, which is why the write below is awaited inside the
    // loop.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
        continue;
      }
      const ext = path.extname(part.filename ?? '').toLowerCase();
      // Refuses a file under another field name, and a second file even if the plugin's own limit
      // did not stop it first. This comes before anything is written, so an earlier file is not
      // overwritten.
      if (part.fieldname !== 'file' || upload) throw new AppError(400, BANK_TEXTS.missing);
      if (!KINDS.has(ext)) throw new AppError(400, BANK_TEXTS.badKind);
      // The name is the operator's; only its kind reaches the disk.
      const file = path.join(dir, `bank${ext}`);
      await pipeline(part.file, fs.createWriteStream(file));
      // Whether the stream was cut at the size limit is known only once it has been read through,
      // so this has to follow the pipeline. Without it a shortened file would go on to the
      // importer.
      if (part.file.truncated) throw new AppError(413, BANK_TEXTS.tooLarge);
      upload = { file, name: path.basename(part.filename) };
    }
    // A form with text fields only, or with no parts, ends the loop without a file.
    if (!upload) throw new AppError(400, BANK_TEXTS.missing);
    return { ...upload, fields };
  } catch (error) {
    // Refusals raised above keep their own status and text. Other errors are looked up by code,
    // and one that is not listed, such as a connection dropped halfway, becomes a 400 asking to
    // send the file again.
    if (error instanceof AppError) throw error;
    const known = UPLOAD_FAILURES[(error as { code?: string }).code ?? ''];
    throw new AppError(...(known ?? [400, BANK_TEXTS.broken]));
  }
}

const importQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    dryRun: { type: 'string', enum: ['0', '1'] },
    replaceSubject: { type: 'string', enum: ['0', '1'] },
  },
} as const;

/**
 * The import report, used both as the answer of /bank/import and inside a job. Fastify writes
 * answers by their schema and leaves out properties the schema does not list, so a new report
 * field has to be added here to reach the client.
 */
const reportSchema = {
  type: 'object',
  required: ['ok', 'dryRun', 'errors', 'moreErrors', 'rows', 'subjects', 'pictures'],
  properties: {
    ok: { type: 'boolean' },
    dryRun: { type: 'boolean' },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          sheet: { type: 'string' },
          row: { type: 'integer' },
          column: { type: 'string' },
          code: { type: 'string' },
          message: { type: 'string' },
        },
      },
    },
    moreErrors: { type: 'integer' },
    rows: { type: 'integer' },
    subjects: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          exam: { type: 'string' },
          subject: { type: 'string' },
          subjectId: { type: 'string' },
          created: { type: 'boolean' },
          new: { type: 'integer' },
          changed: { type: 'integer' },
          unchanged: { type: 'integer' },
          retired: { type: 'integer' },
        },
      },
    },
    pictures: {
      type: 'object',
      properties: { named: { type: 'integer' }, stored: { type: 'integer' } },
    },
  },
} as const;

/**
 * For a job's totals, which may be null and are not required, so a client has to cope with a total
 * it does not have. The counts of work done are plain integers.
 */
const count = { type: ['integer', 'null'] } as const;

/**
 * A job as the console polls it. The report is null or the same shape /bank/import answers, so one
 * view can show both.
 */
const jobSchema = {
  type: 'object',
  required: ['id', 'fileName', 'dryRun', 'state', 'phase', 'rowsRead', 'rowsWritten', 'message', 'report'],
  properties: {
    id: { type: 'string' },
    fileName: { type: 'string' },
    dryRun: { type: 'boolean' },
    replaceSubject: { type: 'boolean' },
    state: { type: 'string', enum: ['running', 'done', 'failed'] },
    phase: { type: 'string', enum: ['reading', 'pictures', 'writing'] },
    rowsRead: { type: 'integer' },
    rowsTotal: count,
    rowsWritten: { type: 'integer' },
    picturesTotal: count,
    picturesStored: { type: 'integer' },
    message: { type: 'string' },
    report: { anyOf: [{ type: 'null' }, reportSchema] },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

export async function bankRoutes(app: FastifyInstance): Promise<void> {
  // Caps what a form may hold before a handler sees it: one file, four short text fields, six
  // parts in all. Exceeding the file, field or part count raises the coded errors that
  // UPLOAD_FAILURES translates.
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: BANK_UPLOAD_MAX_BYTES,
      files: 1,
      fields: 4,
      fieldSize: 64,
      parts: 6,
      headerPairs: 50,
    },
  });
  // Used as an onRequest hook, which Fastify runs before it reads the body, so a request refused
  // there has not had its upload written to disk.
  const editors = requireStaff('editor');

  // dryRun=1 checks and reports what would change; otherwise the bank is loaded.
  app.post(
    '/bank/import',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: check (dryRun=1) or load a bank file (multipart, part "file")',
        querystring: importQuery,
        response: okResponse(reportSchema),
      },
    },
    async (request) => {
      const query = request.query as { dryRun?: string; replaceSubject?: string };
      // Only "1" means a check. A missing dryRun loads the bank for real, so a script has to ask
      // for the check explicitly.
      const dryRun = query.dryRun === '1';
      const replaceSubject = query.replaceSubject === '1';
      const dir = scratchDir();
      try {
        const upload = await receiveBank(request, dir);
        const report = await importBank(app.db, {
          file: upload.file,
          files: app.files,
          dryRun,
          replaceSubject,
        });
        // An error at row 0 gets the operator's file name as its sheet. The importer was given
        // only the scratch path, ending in something like bank.xlsx, and cannot know that name.
        for (const error of report.errors) if (error.row === 0) error.sheet = upload.name;
        // A check or a report with errors leaves no audit entry.
        if (report.ok && !dryRun) {
          // The importer commits subject by subject; the entry follows the last of them.
          await recordChange(app.db, staffOf(request), {
            kind: 'bank.import',
            target: `file:${upload.name}`,
            before: null,
            after: { replaceSubject, rows: report.rows, subjects: report.subjects },
          });
        }
        // A bank with errors is still answered as a report and not thrown, so a caller has to read
        // ok in the report to know whether anything was loaded.
        return ok(report, report.ok ? (dryRun ? '检查通过' : '导入完成') : '题库有错误，没有写入任何内容');
      } finally {
        // Runs after the awaited import, whether it succeeded or threw, so the importer still has
        // its file while it works.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Jobs that run on this server: closing waits for them, so none writes to a closed database.
  const running = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    // allSettled also waits past a job that fails, where Promise.all would let the close go on at
    // the first rejection.
    await Promise.allSettled([...running]);
  });

  app.post(
    '/bank/jobs',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: start checking (dryRun=1) or loading a bank file as a job; answers its id',
        querystring: importQuery,
        response: okResponse({ type: 'object', required: ['id'], properties: { id: { type: 'string' } } }),
      },
    },
    async (request) => {
      const query = request.query as { dryRun?: string; replaceSubject?: string };
      const dir = scratchDir();
      // Shared by the failure paths below and handed to the job. With force, a folder that is
      // already gone is no error, so calling it twice does no harm.
      const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
      let upload: Upload;
      try {
        upload = await receiveBank(request, dir);
      } catch (error) {
        cleanup();
        throw error;
      }
      // From here the folder has to outlive the answer, because the job reads the file after the
      // request has ended. That is why cleanup goes along with it instead of sitting in a finally,
      // as /bank/import has it.
      const job = await startImportJob(
        app.db,
        staffOf(request),
        {
          file: upload.file,
          fileName: upload.name,
          files: app.files,
          dryRun: query.dryRun === '1',
          replaceSubject: query.replaceSubject === '1',
        },
        { log: request.log, cleanup },
      ).catch((error: unknown) => {
        cleanup();
        throw error;
      });
      // Held from start to end of the job, then dropped so the set does not grow with every
      // import.
      running.add(job.done);
      void job.done.then(() => running.delete(job.done));
      return ok({ id: job.id }, '已开始');
    },
  );

  app.get<{ Params: { id: string } }>(
    '/bank/jobs/:id',
    {
      onRequest: editors,
      schema: {
        summary: "Console: a bank job's state and counts, and its report once it has ended",
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: noQuery,
        response: okResponse(jobSchema),
      },
    },
    async (request) => {
      const job = await findImportJob(app.db, request.params.id);
      // While the job has no message of its own, the text says the import is under way.
      return ok(job, job.message || '导入中');
    },
  );

  app.get<{ Params: { id: string }; Querystring: { format?: 'xlsx' | 'zip' } }>(
    '/subjects/:id/export',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: download a subject as a bank file (xlsx, or zip with its pictures)',
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { format: { type: 'string', enum: ['xlsx', 'zip'] } },
        },
      },
    },
    async (request, reply) => {
      const format = request.query.format ?? 'xlsx';
      const dir = scratchDir();
      // Six random bytes give a twelve-character hex name. Client input adds only the extension,
      // which the schema limits to xlsx or zip.
      const file = path.join(dir, `${randomBytes(6).toString('hex')}.${format}`);
      let report;
      try {
        report = await exportSubject(app.db, {
          subjectId: request.params.id,
          file,
          files: app.files,
        });
      } catch (error) {
        // No stream exists yet that would remove the folder, so a failed export has to do it here.
        // An ExportError is then answered as a 404 with its own message, and other errors go on
        // unchanged.
        fs.rmSync(dir, { recursive: true, force: true });
        if (error instanceof ExportError) throw new AppError(404, error.message);
        throw error;
      }
      const stream = fs.createReadStream(file);
      // The file is opened and read after this handler returns, so the folder can go only when the
      // stream closes. Close also follows a stream destroyed early, as when the client breaks off
      // the download.
      stream.once('close', () => fs.rmSync(dir, { recursive: true, force: true }));
      // Header values cannot carry Chinese characters, so the real name is percent-encoded into
      // filename*. Clients that do not read that form fall back to the plain bank.xlsx or
      // bank.zip.
      const name = encodeURIComponent(`${report.exam}-${report.subject}.${format}`);
      return reply
        .type(
          format === 'zip'
            ? 'application/zip'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        )
        .header('Content-Disposition', `attachment; filename="bank.${format}"; filename*=UTF-8''${name}`)
        .header('Cache-Control', 'no-store')
        .send(stream);
    },
  );
}
