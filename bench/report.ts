// One line of the bench: a figure beside its baseline, their ratio, and the target,
// each with its runs: how many, the median and the range.

export interface Figure {
  readonly label: string;
  /** The figure compared with the targets: the median of `runs`, unless the label says otherwise. */
  readonly value: number;
  readonly unit: string;
  /** The same figure of the baseline in the same run, where there is one. */
  readonly baselineLabel?: string;
  readonly baseline?: number;
  /** Largest allowed ratio value / baseline (or smallest, for `higherIsBetter`). */
  readonly ratioTarget?: number;
  /** Largest allowed value (or smallest, for `higherIsBetter`), where the target is absolute. */
  readonly valueTarget?: number;
  readonly higherIsBetter?: boolean;
  readonly runs: readonly number[];
  readonly baselineRuns?: readonly number[];
  /** What each of `runs` is, where it is not a run ("process"). */
  readonly each?: string;
  /** The ratio, where it is not simply value / baseline (paired runs). */
  readonly ratio?: number;
}

export const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const number = (n: number, unit: string) =>
  unit === 'fps' || unit === 'score' ? n.toFixed(0) : unit === 'KB' ? n.toFixed(1) : unit === 's' ? n.toFixed(2) : String(Math.round(n));
const fmt = (n: number, unit: string) => (unit === 'score' ? number(n, unit) : `${number(n, unit)} ${unit}`);

/** "5 runs, range 480–560". */
export const spread = (runs: readonly number[], unit: string, each = 'run') =>
  `${runs.length} ${each}${runs.length === 1 ? '' : each.endsWith('s') ? 'es' : 's'}, range ${number(Math.min(...runs), unit)}–${number(Math.max(...runs), unit)}`;

/** Prints the figure; true when it meets its targets. */
export function report(f: Figure): boolean {
  const ratio = f.ratio ?? (f.baseline === undefined ? undefined : f.value / f.baseline);
  const within = (x: number, limit: number | undefined) => limit === undefined || (f.higherIsBetter ? x >= limit : x <= limit);
  const ok = (ratio === undefined || within(ratio, f.ratioTarget)) && within(f.value, f.valueTarget);
  const cmp = f.higherIsBetter ? '≥' : '≤';
  const targets = [
    f.ratioTarget === undefined ? '' : `ratio ${cmp} ${f.ratioTarget}`,
    f.valueTarget === undefined ? '' : `${cmp} ${fmt(f.valueTarget, f.unit)}`,
  ].filter(Boolean);
  console.log(
    `${ok ? '  ok ' : 'MISS '} ${f.label}: ${fmt(f.value, f.unit)} (${spread(f.runs, f.unit, f.each)})` +
      (f.baseline === undefined
        ? ''
        : ` | ${f.baselineLabel}: ${fmt(f.baseline, f.unit)}${f.baselineRuns ? ` (${spread(f.baselineRuns, f.unit, f.each)})` : ''}`) +
      (ratio === undefined ? '' : ` | ratio ${ratio.toFixed(2)}`) +
      (targets.length ? ` (target ${targets.join(', ')})` : ''),
  );
  return ok;
}
