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
