// Every figure of a bench run, gathered as it is measured and printed once more as one table at the
// end, each against its goal where it has one.

type Goal = { at: 'most' | 'least'; limit: number };

interface Figure {
  name: string;
  shown: string;
  goal?: Goal;
  value?: number;
  note?: string;
}

const figures: Figure[] = [];

/** The middle of a run's measurements, which a few slow rounds on a busy machine do not move. */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface Turns {
  /** Each side's median. */
  a: number;
  b: number;
  /** The median of the turns' own ratios, a over b. */
  ratio: number;
}

/**
 * Two measurements taken in turns after a warm-up of each: `a` first in even turns and second in odd
 * ones, so that a machine speeding up or slowing down within a turn favours neither side. A turn's
 * two halves run moments apart, so a slow spell of the machine moves both and leaves their ratio;
 * the ratio of the two sides' medians would take one side's slow turns against the other's fast
 * ones.
 */
export async function inTurns(
  turns: number,
  a: () => number | Promise<number>,
  b: () => number | Promise<number>,
): Promise<Turns> {
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    let x: number;
    let y: number;
    if (turn % 2 === 0) {
      x = await a();
      y = await b();
    } else {
      y = await b();
      x = await a();
    }
    as.push(x);
    bs.push(y);
    ratios.push(x / y);
  }
  return { a: median(as), b: median(bs), ratio: median(ratios) };
}

/** A measured figure; `shown` is how it reads (a ratio, seconds), `goal` what it must stay within. */
export function record(name: string, value: number, shown: string, goal?: Goal): void {
  figures.push({ name, value, shown, goal });
}

/** A figure this run could not measure, with the reason. */
export function skipped(name: string, note: string): void {
  figures.push({ name, shown: 'skipped', note });
}

export const atMost = (limit: number): Goal => ({ at: 'most', limit });
export const atLeast = (limit: number): Goal => ({ at: 'least', limit });

const width = (text: string) => [...text].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
const pad = (text: string, to: number) => text + ' '.repeat(Math.max(0, to - width(text)));

export function printSummary(): void {
  const rows = figures.map((f) => {
    const goal = f.goal ? `${f.goal.at === 'most' ? '≤' : '≥'} ${f.goal.limit}` : '';
    let verdict = f.note ?? '';
    if (f.goal && f.value !== undefined) {
      const met = f.goal.at === 'most' ? f.value <= f.goal.limit : f.value >= f.goal.limit;
      verdict = met ? 'met' : 'MISSED';
    }
    return [f.name, f.shown, goal, verdict];
  });
  const header = ['figure', 'measured', 'goal', ''];
  const widths = header.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i]))));
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i])).join('  ');
  console.log('\nsummary');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
