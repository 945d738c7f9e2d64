// Order statistics for the figures: medians and spreads, never means, since these machines are
// shared and a single stall would move a mean.

export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export const median = (values) => quantile(values, 0.5);

/** Median with the interquartile range and the extremes, for "median and spread". */
export function summary(values) {
  return {
    n: values.length,
    median: median(values),
    p25: quantile(values, 0.25),
    p75: quantile(values, 0.75),
    min: Math.min(...values),
    max: Math.max(...values),
  };
}

export function fmt(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

export function spreadText(s, unit, digits = 1) {
  return (
    `median ${fmt(s.median, digits)} ${unit} (IQR ${fmt(s.p25, digits)}–${fmt(s.p75, digits)}, ` +
    `range ${fmt(s.min, digits)}–${fmt(s.max, digits)}, n=${s.n})`
  );
}
