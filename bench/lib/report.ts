/** One line of the benchmark table, and the table itself as printed and as JSON. */
export interface BenchResult {
  scenario: string;
  /** Our time, in milliseconds; null for a scenario measured in bytes. */
  oursMs: number | null;
  /** The bare limit measured in the same run, in milliseconds. */
  limitMs: number | null;
  ratio: number | null;
  target: string;
  /** Rows or bytes per second of our run (and of the limit), as text. */
  rate: string;
  /** Whether every target of the scenario was met; null for lines that only inform. */
  pass: boolean | null;
  /** Everything else measured: splits, counts, sizes. */
  details: Record<string, unknown>;
}

export function ratioLine(
  scenario: string,
  oursMs: number,
  limitMs: number,
  maxRatio: number,
  rate: string,
  details: Record<string, unknown>,
  extra?: { target: string; pass: boolean },
): BenchResult {
  const ratio = oursMs / limitMs;
  const ratioOk = ratio <= maxRatio;
  return {
    scenario,
    oursMs,
    limitMs,
    ratio,
    target: `ratio ≤ ${maxRatio}${extra ? `; ${extra.target}` : ''}`,
    rate,
    pass: ratioOk && (extra ? extra.pass : true),
    details,
  };
}

export function perSecond(amount: number, ms: number): number {
  return (amount / ms) * 1000;
}

export function rowsRate(rows: number, oursMs: number, limitMs?: number): string {
  const ours = Math.round(perSecond(rows, oursMs)).toLocaleString('en-US');
  if (limitMs === undefined) return `${ours} rows/s`;
  return `${ours} rows/s (limit ${Math.round(perSecond(rows, limitMs)).toLocaleString('en-US')})`;
}

export function bytesRate(bytes: number, oursMs: number, limitMs?: number): string {
  const mb = (ms: number) => (perSecond(bytes, ms) / 1e6).toFixed(1);
  return limitMs === undefined ? `${mb(oursMs)} MB/s` : `${mb(oursMs)} MB/s (limit ${mb(limitMs)})`;
}

function time(ms: number | null): string {
  if (ms === null) return '—';
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`;
}

/** The table as fixed-width text. */
export function formatTable(results: readonly BenchResult[]): string {
  const header = ['scenario', 'ours', 'limit', 'ratio', 'target', 'rate', 'result'];
  const rows = results.map((r) => [
    r.scenario,
    time(r.oursMs),
    time(r.limitMs),
    r.ratio === null ? '—' : r.ratio.toFixed(2),
    r.target,
    r.rate,
    r.pass === null ? 'info' : r.pass ? 'met' : 'MISSED',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
