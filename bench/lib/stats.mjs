// Order statistics for the report. Every figure is the median of repeated runs, shown with the
// smallest and largest run beside it.

/** The q-quantile (0..1) of the values, by linear interpolation between closest ranks. */
export function quantile(values, q) {
  if (values.length === 0) return null;
  const sorted = Float64Array.from(values).sort();
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values) => quantile(values, 0.5);

/** Median of the runs with their spread: { median, min, max, runs }. Nulls are left out. */
export function summary(runs) {
  const values = runs.filter((v) => typeof v === 'number' && Number.isFinite(v));
  if (values.length === 0) return { median: null, min: null, max: null, runs: 0 };
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    runs: values.length,
  };
}

/** A figure as "median (min–max)", with a unit and a number of decimals. */
export function show(figure, unit = '', digits = 1) {
  if (figure === null || figure === undefined) return 'n/a';
  if (typeof figure === 'number') return `${figure.toFixed(digits)}${unit}`;
  if (figure.median === null) return 'n/a';
  const f = (v) => v.toFixed(digits);
  if (figure.runs === 1) return `${f(figure.median)}${unit} (1 run)`;
  return `${f(figure.median)}${unit} (${f(figure.min)}–${f(figure.max)})`;
}
