// The figures of one bench run and the one table they are printed as.

export interface Row {
  name: string;
  unit: string;
  samples: number[];
  /** The nearest physical limit, measured in the same run; null where there is none to measure. */
  baseline: number[] | null;
  target: string;
  /** True when the median meets the target. */
  meets: (median: number, ratio: number | null) => boolean;
  /** Why the row could not be measured. */
  unavailable?: string;
  /** What the baseline was, where the name does not say it. */
  detail?: string;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Largest minus smallest sample. */
export function spread(values: number[]): number {
  return values.length ? Math.max(...values) - Math.min(...values) : NaN;
}

export function ratio(row: Row): number | null {
  if (!row.baseline || row.samples.length === 0) return null;
  const base = median(row.baseline);
  return base > 0 ? median(row.samples) / base : null;
}

function figure(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '–';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

export function formatTable(rows: Row[]): string {
  const header = ['measurement', 'median', 'spread', 'baseline', 'ratio', 'target', 'within', 'n'];
  const lines = rows.map((row) => {
    if (row.unavailable) return [row.name, 'unavailable', '', '', '', row.target, '', '0', row.unavailable];
    const m = median(row.samples);
    const r = ratio(row);
    return [
      row.name,
      figure(m, row.unit),
      figure(spread(row.samples), row.unit),
      row.baseline ? figure(median(row.baseline), row.unit) : '–',
      r === null ? '–' : `${r.toFixed(2)}×`,
      row.target,
      row.meets(m, r) ? 'yes' : 'no',
      String(row.samples.length),
      ...(row.detail ? [row.detail] : []),
    ];
  });
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => (line[i] ?? '').length)));
  const render = (cells: string[]) =>
    cells
      .map((cell, i) => (i < widths.length ? cell.padEnd(widths[i]!) : cell))
      .join('  ')
      .trimEnd();
  return [render(header), render(widths.map((w) => '-'.repeat(w))), ...lines.map(render)].join('\n');
}
