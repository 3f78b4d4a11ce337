/*
 * Sends bank files through the console's direct import route, where the report comes back in the
 * upload's own response, and repeats the tests for every entry of DIALECTS. A bank is checked,
 * loaded, exported and checked again, so the export is held to the format the import reads.
 * Question counts and the audit log show which requests wrote something.
 */
import { describe, expect, it } from 'vitest';
import { csv, questionCount, row, upload } from './bank-upload.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import { asStaff } from './staff-helpers.js';

describe.each(DIALECTS)('bank files through the console ($name)', (dialect) => {
  it('checks, then loads, a bank; the report lists the errors of a bad one and nothing is written', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    const before = await questionCount(t);

    const bad = await upload(t, headers, csv([row(1), row(2, { 答案: 'Z' })]), '?dryRun=1');
    // A bank with errors still answers 200; the verdict is the report's ok flag, so the status
    // code alone does not tell whether the bank is usable.
    const badReport = expectEnvelope(bad, 200) as { ok: boolean; errors: { row: number; column: string }[] };
    expect(badReport.ok).toBe(false);
    expect(badReport.errors).toEqual([expect.objectContaining({ row: 3, column: '答案' })]);

    const good = csv([row(1), row(2)]);
    const check = expectEnvelope(await upload(t, headers, good, '?dryRun=1'), 200) as {
      ok: boolean;
      subjects: { new: number; created: boolean }[];
    };
    expect(check).toMatchObject({ ok: true, dryRun: true, subjects: [{ new: 2, created: true }] });
    // Neither the bad bank nor the successful check may have added a question.
    expect(await questionCount(t)).toBe(before);

    const loaded = expectEnvelope(await upload(t, headers, good), 200) as {
      subjects: { subjectId: string; new: number }[];
    };
    expect(loaded).toMatchObject({ ok: true, dryRun: false, subjects: [{ new: 2 }] });
    expect(await questionCount(t)).toBe(before + 2);
    const audit = await t.db.selectFrom('audit_log').selectAll().execute();
    // Exactly one entry is expected after three uploads, so the two checks left no trace in the
    // log.
    expect(audit.map((a) => [a.kind, a.target])).toEqual([['bank.import', 'file:题库.csv']]);

    // The subject comes back as a bank file an import takes again.
    const { subjectId } = loaded.subjects[0];
    const exported = await t.inject({ url: `/api/admin/subjects/${subjectId}/export`, headers });
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-disposition']).toContain('attachment');
    // An xlsx workbook is a zip archive, and those begin with the letters PK.
    expect(exported.rawPayload.subarray(0, 2).toString()).toBe('PK');
    const again = await upload(t, headers, exported.rawPayload, '?dryRun=1', '导出.xlsx');
    // Both questions are recognised as already present: 0 new and 2 unchanged. An export that lost
    // or altered a field the import compares would break this.
    expect(expectEnvelope(again, 200)).toMatchObject({ ok: true, subjects: [{ new: 0, unchanged: 2 }] });
    expectEnvelope(await t.inject({ url: `/api/admin/subjects/1/export`, headers }), 404);
  });

  it('refuses what is no bank upload with a text, and other roles altogether', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    expectEnvelope(
      await upload(t, headers, csv([row(1)]), '', 'bank.txt'),
      400,
      '题库文件应为 .xlsx、.csv 或 .zip',
    );
    expectEnvelope(
      await t.inject({ method: 'POST', url: '/api/admin/bank/import', headers, payload: { file: 'x' } }),
      415,
      '请以表单方式上传题库文件',
    );
    // Starts with a zip signature but has no archive behind it. Unlike a wrong extension, which
    // gets 400, this is answered with a report whose error names the file as the sheet and uses
    // row 0, since no row was reached.
    const broken = await upload(t, headers, Buffer.from('PK\u0003\u0004 not a zip'), '', 'bank.zip');
    expect(expectEnvelope(broken, 200)).toMatchObject({ ok: false, errors: [{ sheet: 'bank.zip', row: 0 }] });
    const finance = await asStaff(t, 'finance');
    expectEnvelope(await upload(t, finance, csv([row(1)])), 403);
    // The broken zip was sent as a real load, so this also covers a failed import and not just the
    // refused requests.
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});
