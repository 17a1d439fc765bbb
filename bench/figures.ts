// One way for every benchmark to state a figure: its median, the floor measured in the same run (what the
// machine does for the same work without the app), their ratio and the targets. Each figure also goes out
// as one "##figure" JSON line, which `npm run bench -- --compare REF` reads to set two revisions side by side.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface FigureSpec {
  name: string;
  /** Every run's value; the figure is their median. */
  runs: readonly number[];
  unit?: string;
  /** The floor's runs (or its one value) and what it is. */
  floor: { runs: readonly number[] | number; what: string };
  /** The figure must be at most this. */
  limit?: number;
  /** The figure must be at most this many times the floor. */
  ratioLimit?: number;
  /**
   * Each run was measured beside one floor run (`floor.runs` in the same order): the ratio is then the
   * median of the runs' own ratios, so that a change in the machine's load falls on both sides alike.
   */
  paired?: boolean;
}

export interface FigureLine {
  name: string;
  unit: string;
  value: number;
  floor: number;
  ratio: number;
  limit?: number;
  ratioLimit?: number;
  ok: boolean;
}

const digits = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1));

/** Prints the figure beside its floor and answers whether every target is met. */
export function figure(spec: FigureSpec): boolean {
  const unit = spec.unit ?? 'ms';
  const value = median(spec.runs);
  const floor = typeof spec.floor.runs === 'number' ? spec.floor.runs : median(spec.floor.runs);
  const pairs = spec.paired && Array.isArray(spec.floor.runs) ? (spec.floor.runs as readonly number[]) : undefined;
  const ratio = pairs ? median(spec.runs.map((run, i) => run / pairs[i])) : floor > 0 ? value / floor : Number.NaN;
  const targets: string[] = [];
  let ok = Number.isFinite(value);
  if (spec.limit !== undefined) {
    targets.push(`≤ ${spec.limit} ${unit}`);
    ok = ok && value <= spec.limit;
  }
  if (spec.ratioLimit !== undefined) {
    targets.push(`≤ ${spec.ratioLimit} × floor`);
    ok = ok && ratio <= spec.ratioLimit;
  }
  const runs = spec.runs.length > 1 ? ` (${spec.runs.length} runs, ${digits(Math.min(...spec.runs))}–${digits(Math.max(...spec.runs))})` : '';
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${spec.name}: ${digits(value)} ${unit}${runs} | floor ${digits(floor)} ${unit}, ${spec.floor.what} | ` +
      `${Number.isFinite(ratio) ? ratio.toFixed(2) : '–'} × floor | target ${targets.join(' and ') || 'none'}`,
  );
  const line: FigureLine = { name: spec.name, unit, value, floor, ratio, ok, limit: spec.limit, ratioLimit: spec.ratioLimit };
  console.log(`##figure ${JSON.stringify(line)}`);
  return ok;
}
