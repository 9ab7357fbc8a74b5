/**
 * One line of the benchmark table: a figure, optionally beside its reference and their ratio, and the target it
 * is held against. Absolute times are context; the verdict rests on the ratio (or on a count or a size).
 */
export interface BenchRow {
  /** Scenario number, 1 to 10. */
  scenario: number;
  /** What was measured, short. */
  measure: string;
  /** The figure as printed ("12.3 ms", "4,210 req/s", "1 commit"). */
  value: string;
  /** The reference figure as printed, when there is one. */
  reference?: string;
  /** value / reference (or the inverse, as the target states it), when there is a reference. */
  ratio?: number;
  /** The target as printed ("<= 1.5x", ">= 20x", "= 1"); absent for rows printed for context only. */
  target?: string;
  /** met / missed against the target; "not measured" when the scenario could not run this part. */
  verdict?: 'met' | 'missed' | 'not measured';
  /** Why it was not measured, or how it was measured when that matters for reading the figure. */
  note?: string;
  /** Raw numbers for the JSON file. */
  data?: Record<string, unknown>;
}

/** A row for a part that could not be measured: says so plainly instead of failing the run. */
export function notMeasured(scenario: number, measure: string, reason: string, target?: string): BenchRow {
  return { scenario, measure, value: '-', target, verdict: 'not measured', note: `not measured: ${reason}` };
}

/** met when `ratio <= limit`. */
export function atMost(ratio: number, limit: number): 'met' | 'missed' {
  return ratio <= limit ? 'met' : 'missed';
}

/** met when `ratio >= limit`. */
export function atLeast(ratio: number, limit: number): 'met' | 'missed' {
  return ratio >= limit ? 'met' : 'missed';
}

export function ms(value: number): string {
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(2)} ms`;
}

export function perSecond(value: number, unit = 'req/s'): string {
  return `${Math.round(value).toLocaleString('en-US')} ${unit}`;
}

export function kB(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function ratioText(ratio: number | undefined): string {
  if (ratio === undefined || !Number.isFinite(ratio)) return '';
  return ratio >= 100 ? `${ratio.toFixed(0)}x` : ratio >= 10 ? `${ratio.toFixed(1)}x` : `${ratio.toFixed(2)}x`;
}

/** The one table: a header, a line per row, the notes numbered beneath it. */
export function renderTable(rows: BenchRow[]): string {
  const notes: string[] = [];
  const cells = rows.map((row) => {
    let result = row.verdict ?? '';
    if (row.note) {
      notes.push(row.note);
      result += `${result ? ' ' : ''}[${notes.length}]`;
    }
    return [
      String(row.scenario),
      row.measure,
      row.value,
      row.reference ?? '',
      ratioText(row.ratio),
      row.target ?? '',
      result,
    ];
  });
  const header = ['#', 'measure', 'value', 'reference', 'ratio', 'target', 'result'];
  const widths = header.map((title, c) => Math.max(title.length, ...cells.map((line) => line[c].length)));
  const rightAligned = new Set([2, 3, 4]);
  const line = (values: string[]) =>
    values
      .map((value, c) => (rightAligned.has(c) ? value.padStart(widths[c]) : value.padEnd(widths[c])))
      .join(' | ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('-+-');
  const body: string[] = [];
  cells.forEach((values, i) => {
    if (i > 0 && rows[i].scenario !== rows[i - 1].scenario) body.push(rule);
    body.push(line(values));
  });
  const noteLines = notes.map((note, i) => `[${i + 1}] ${note}`);
  return [line(header), rule, ...body, ...(noteLines.length ? ['', ...noteLines] : [])].join('\n');
}
