// npm run export -- <subject id or name> <file.xlsx|file.zip>
import { ExportError, exportSubject, findSubjects } from '../content/import/export.js';
import { callerPath, configOrExit, openConfigured } from './database.js';
import { openFileStore } from '../files/index.js';

const USAGE = `用法：npm run export -- <科目 id、科目名或“考试/科目”> <文件.xlsx|文件.zip>
  .zip 同时带上题目中的图片；题库格式见 docs/bank-format.md`;

/**
 * Usage and settings errors end with exit code 2 before the database is opened. From there on
 * failures only set the exit code, so the finally block still closes the database.
 */
async function main(): Promise<void> {
  const [subject, file, ...rest] = process.argv.slice(2);
  if (!subject || !file || rest.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const config = configOrExit('导出');
  const database = await openConfigured(config);
  try {
    const matches = await findSubjects(database.db, subject);
    // The export needs exactly one subject. A name shared by two exams is not resolved by
    // guessing: the matches are listed with their ids, and the operator runs the command again
    // with one of them.
    if (matches.length !== 1) {
      console.error(
        matches.length === 0
          ? `找不到科目“${subject}”`
          : `“${subject}”对应多个科目，请给出 id 或“考试/科目”：\n` +
              matches.map((m) => `  ${m.id}  ${m.exam}/${m.name}`).join('\n'),
      );
      // Setting exitCode and returning lets finally run; process.exit here would end the process
      // with the database still open.
      process.exitCode = 1;
      return;
    }
    const report = await exportSubject(database.db, {
      subjectId: matches[0].id,
      file: callerPath(file),
      files: openFileStore(config, database.db),
    });
    for (const name of report.missingPictures) console.error(`  图片库中没有 ${name}，题目中保留原地址`);
    console.log(
      `导出完成：${report.exam} / ${report.subject}，${report.questions} 道题` +
        (report.pictures > 0 ? `，图片 ${report.pictures} 张` : '') +
        ` → ${callerPath(file)}`,
    );
  } catch (error) {
    // Only an ExportError becomes a short message; anything else is rethrown and keeps its stack
    // trace.
    if (!(error instanceof ExportError)) throw error;
    console.error(`导出失败：${error.message}`);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}

await main();
