// One line of the bench: a figure beside its baseline, their ratio, and the target.

export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  readonly baselineLabel: string;
  readonly baseline: number;
  /** Largest allowed ratio value / baseline (or smallest, for `higherIsBetter`). */
  readonly ratioTarget?: number;
  /** Largest allowed value (or smallest, for `higherIsBetter`), where the target is absolute. */
  readonly valueTarget?: number;
  readonly higherIsBetter?: boolean;
  readonly runs?: readonly number[];
  /** The ratio, where it is not simply value / baseline (paired runs). */
  readonly ratio?: number;
}

export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const fmt = (n: number, unit: string) => `${unit === 'fps' ? n.toFixed(0) : unit === 'KB' ? n.toFixed(1) : Math.round(n)} ${unit}`;

/** Prints the figure; true when it meets its targets. */
export function report(f: Figure): boolean {
  const ratio = f.ratio ?? f.value / f.baseline;
  const within = (x: number, limit: number | undefined) => limit === undefined || (f.higherIsBetter ? x >= limit : x <= limit);
  const ok = within(ratio, f.ratioTarget) && within(f.value, f.valueTarget);
  const cmp = f.higherIsBetter ? '≥' : '≤';
  const targets = [
    f.ratioTarget === undefined ? '' : `ratio ${cmp} ${f.ratioTarget}`,
    f.valueTarget === undefined ? '' : `${cmp} ${fmt(f.valueTarget, f.unit)}`,
  ].filter(Boolean);
  console.log(
    `${ok ? '  ok ' : 'MISS '} ${f.label}: ${fmt(f.value, f.unit)} | ${f.baselineLabel}: ${fmt(f.baseline, f.unit)} | ratio ${ratio.toFixed(2)}` +
      (targets.length ? ` (target ${targets.join(', ')})` : '') +
      (f.runs ? ` [runs ${f.runs.map((r) => fmt(r, f.unit).split(' ')[0]).join(', ')}]` : ''),
  );
  return ok;
}
