// npm run import -- <file> [--dry-run] [--replace-subject]
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import { importBank, type ImportProgress, type ImportReport } from '../content/import/index.js';
import { callerPath, configOrExit, openConfigured } from './database.js';
import { openFileStore } from '../files/index.js';

const USAGE = `用法：npm run import -- <题库文件.xlsx|.csv|.zip> [--dry-run] [--replace-subject]
  --dry-run          只检查并列出将要发生的变化，不写入
  --replace-subject  文件即科目的全部内容：科目中文件没有的题目、章节和栏目一律退役
题库格式见 docs/bank-format.md`;

/**
 * The return type never tells TypeScript that nothing runs after a call. That is why main can use
 * the parsed arguments after its catch block without a further check.
 */
function usage(message?: string): never {
  if (message) console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/** A bar on the console for long files; silent when the output is no terminal. */
function progressBar() {
  // The same two methods that do nothing, so main calls update and stop without asking whether
  // there is a terminal.
  if (!process.stderr.isTTY) return { update: () => {}, stop: () => {} };
  const reading = new cliProgress.SingleBar(
    { format: '读取  {rows} 行 · 检查图片 {pictures} 张', stream: process.stderr, hideCursor: true },
    cliProgress.Presets.shades_classic,
  );
  const writing = new cliProgress.SingleBar(
    {
      format: '写入  |{bar}| {percentage}% · 题目 {written}/{rowsTotal} · 图片 {stored}/{picturesTotal}',
      stream: process.stderr,
      hideCursor: true,
    },
    cliProgress.Presets.shades_classic,
  );
  // Remembers which bar is running, so that each is started once and only a started bar is
  // stopped.
  let phase: 'none' | 'reading' | 'writing' = 'none';
  return {
    update(p: ImportProgress) {
      // A missing rowsTotal marks the reading phase: the length of the file is not known yet. The
      // first progress with a total switches to the writing bar.
      if (p.rowsTotal === undefined) {
        if (phase === 'none') {
          // With no total to measure against, the bar gets a dummy total of 1 and stays at 0; its
          // format shows only the two counters.
          reading.start(1, 0, { rows: 0, pictures: 0 });
          phase = 'reading';
        }
        reading.update(0, { rows: p.rowsRead, pictures: p.picturesChecked });
        return;
      }
      // Also reached straight from 'none' when the first progress already carries a total; then
      // there is no reading bar to stop.
      if (phase !== 'writing') {
        if (phase === 'reading') reading.stop();
        // Rows and pictures count alike as units of work: 300 rows and 40 pictures make a total of
        // 340, and with 200 rows written and 10 pictures stored the bar stands at 210.
        writing.start((p.rowsTotal ?? 0) + (p.picturesTotal ?? 0), 0, {});
        phase = 'writing';
      }
      writing.update(p.rowsWritten + p.picturesStored, {
        written: p.rowsWritten,
        rowsTotal: p.rowsTotal,
        stored: p.picturesStored,
        picturesTotal: p.picturesTotal,
      });
    },
    // May be called repeatedly: the phase returns to 'none', so the second call from main's
    // finally block does nothing.
    stop() {
      if (phase === 'reading') reading.stop();
      if (phase === 'writing') writing.stop();
      phase = 'none';
    },
  };
}

export function printReport(report: ImportReport, seconds: number): void {
  if (!report.ok) {
    // errors holds the ones listed below and moreErrors counts the rest: 50 listed and 12 more are
    // reported as 62.
    console.error(`题库有 ${report.errors.length + report.moreErrors} 处错误，没有写入任何内容：`);
    for (const e of report.errors) {
      // Row 0 stands for an error without a row of its own, so only the sheet is named.
      const where = e.row === 0 ? e.sheet : `${e.sheet} 第 ${e.row} 行`;
      console.error(`  ${where}${e.column ? ` [${e.column}]` : ''} ${e.code}：${e.message}`);
    }
    if (report.moreErrors > 0) console.error(`  ……另有 ${report.moreErrors} 处错误未列出`);
    return;
  }
  const verb = report.dryRun ? '将' : '已';
  for (const s of report.subjects) {
    console.log(
      `  ${s.exam} / ${s.subject}${s.created ? '（新科目）' : ''}：新增 ${s.new}，更新 ${s.changed}，未变 ${s.unchanged}，退役 ${s.retired}`,
    );
  }
  // Adds up one counter over the subjects for the closing line.
  const total = (key: 'new' | 'changed' | 'unchanged' | 'retired') =>
    report.subjects.reduce((n, s) => n + s[key], 0);
  console.log(
    `${report.dryRun ? '检查通过（未写入）' : '导入完成'}：${report.subjects.length} 个科目 ${report.rows} 道题，` +
      `${verb}新增 ${total('new')}、更新 ${total('changed')}、未变 ${total('unchanged')}、退役 ${total('retired')}；` +
      `图片 ${report.pictures.named} 张${report.dryRun ? '' : `（新存 ${report.pictures.stored} 张）`}；用时 ${seconds.toFixed(1)} 秒`,
  );
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        'dry-run': { type: 'boolean' },
        'replace-subject': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  if (parsed.values.help) usage();
  if (parsed.positionals.length !== 1) usage('请给出一个题库文件');
  const config = configOrExit('导入');
  const database = await openConfigured(config);
  const bar = progressBar();
  // A monotonic clock in nanoseconds, so a change of the system time cannot distort the duration;
  // dividing by 1e9 gives seconds.
  const started = process.hrtime.bigint();
  try {
    const report = await importBank(database.db, {
      file: callerPath(parsed.positionals[0]),
      files: openFileStore(config, database.db),
      dryRun: parsed.values['dry-run'] ?? false,
      replaceSubject: parsed.values['replace-subject'] ?? false,
      progress: (p) => bar.update(p),
    });
    // The bar must be finished before the report is printed, or the two would mix on the terminal.
    // The call in finally covers an import that throws.
    bar.stop();
    printReport(report, Number(process.hrtime.bigint() - started) / 1e9);
    // Errors in the bank arrive as a report with ok false, not as an exception, so the exit code
    // has to be set from it.
    process.exitCode = report.ok ? 0 : 1;
  } finally {
    bar.stop();
    await database.close();
  }
}

await main();
