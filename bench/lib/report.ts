/** One line of the benchmark table, and the table itself as printed and as JSON. */
import { PROFILES, type ProfileName } from './profile';

export interface BenchResult {
  scenario: string;
  /** The profile the line was measured in (set by the runner). */
  profile?: ProfileName;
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
  /**
   * The judged figure (the ratio, or our time where there is none) of each run of the scenario within one
   * bench run, in the order run; the line itself is the run with the median figure.
   */
  runs?: number[];
}

/** The figure a line is judged by: its ratio, or our time where it has none. */
function judgedFigure(r: BenchResult): number {
  return r.ratio ?? r.oursMs ?? 0;
}

/**
 * One line per scenario line from several runs of the same scenario: the run whose judged figure is the
 * median (for an even count, the worse of the two middle ones), with every run's figure beside it.
 * Lines are matched by their scenario text; one that not every run gave is kept from the runs that did.
 */
export function medianLines(runs: readonly (readonly BenchResult[])[]): BenchResult[] {
  const names = [...new Set(runs.flatMap((lines) => lines.map((line) => line.scenario)))];
  return names.map((name) => {
    const lines = runs.flatMap((run) => run.filter((line) => line.scenario === name));
    const sorted = [...lines].sort((a, b) => judgedFigure(a) - judgedFigure(b));
    const median = sorted[Math.floor(sorted.length / 2)];
    return { ...median, runs: lines.map(judgedFigure) };
  });
}

/** "median (lowest–highest)" of a line's runs, in the line's own unit; empty for a single run. */
function spread(r: BenchResult, asTime: boolean): string {
  if (!r.runs || r.runs.length < 2) return '';
  const low = Math.min(...r.runs);
  const high = Math.max(...r.runs);
  const show = (value: number) => (asTime ? time(value) : value.toFixed(2));
  return ` (${show(low)}–${show(high)})`;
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

function verdict(pass: boolean | null | undefined): string {
  return pass === undefined ? '—' : pass === null ? 'info' : pass ? 'met' : 'MISSED';
}

/** One profile's three cells of a scenario: ours, the limit and the ratio, or dashes when not run. */
function cells(r: BenchResult | undefined): string[] {
  if (!r) return ['—', '—', '—'];
  if (r.ratio === null) return [`${time(r.oursMs)}${spread(r, true)}`, time(r.limitMs), '—'];
  return [time(r.oursMs), time(r.limitMs), `${r.ratio.toFixed(2)}${spread(r, false)}`];
}

/**
 * The table as fixed-width text: one row per scenario, with the profiles measured side by side; the target
 * is the desktop's, followed by the phone's where that differs. As Markdown for the README when `markdown`
 * is set.
 */
export function formatTable(results: readonly BenchResult[], markdown = false): string {
  const profiles = PROFILES.filter((profile) => results.some((r) => (r.profile ?? 'desktop') === profile));
  const header = [
    'scenario',
    ...profiles.flatMap((profile) => [profile, 'limit', 'ratio']),
    'target',
    ...profiles,
  ];
  const byScenario = new Map<string, Partial<Record<ProfileName, BenchResult>>>();
  for (const r of results) {
    const entry = byScenario.get(r.scenario) ?? {};
    entry[r.profile ?? 'desktop'] = r;
    byScenario.set(r.scenario, entry);
  }
  const rows = [...byScenario].map(([scenario, entry]) => {
    const desktop = entry.desktop?.target;
    const phone = profiles
      .map((profile) => (profile === 'desktop' ? undefined : entry[profile]?.target))
      .find((t) => t !== undefined);
    const target =
      desktop !== undefined && phone !== undefined && desktop !== phone
        ? `${desktop}; phone: ${phone}`
        : (desktop ?? phone ?? '—');
    return [
      scenario,
      ...profiles.flatMap((profile) => cells(entry[profile])),
      target,
      ...profiles.map((profile) => verdict(entry[profile]?.pass)),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  if (markdown) {
    const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
    return [line(header), `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`, ...rows.map(line)].join(
      '\n',
    );
  }
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** One measured line as the runner prints it while the scenarios run. */
export function formatLine(r: BenchResult): string {
  const ratio = r.ratio === null ? spread(r, true) : `  ratio ${r.ratio.toFixed(2)}${spread(r, false)}`;
  const limit = r.limitMs === null ? '' : ` against ${time(r.limitMs)}`;
  return `${r.scenario}: ${time(r.oursMs)}${limit}${ratio}  (${r.target}; ${r.rate})  ${verdict(r.pass)}`;
}
