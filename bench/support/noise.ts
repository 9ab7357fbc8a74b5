import { median } from './timing';

/** A verdict on per-round ratios against an "at least" target that a noisy round cannot tip. */
export interface NoiseDecision {
  median: number;
  /** The lower and upper quartile of the ratios. */
  low: number;
  high: number;
  verdict: 'met' | 'missed';
  /** How the verdict was reached, for the row's note. */
  reading: string;
}

/** The `q` quantile (0 to 1) of `values`, interpolated between the two nearest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

/**
 * Met only when the lower quartile of the rounds' ratios reaches `limit` (three rounds in four meet it); missed
 * when even the upper quartile falls short; in between the rounds straddle the target, which counts as missed,
 * since the figures do not show it met.
 */
export function decideAgainstNoise(ratios: readonly number[], limit: number): NoiseDecision {
  const low = quantile(ratios, 0.25);
  const high = quantile(ratios, 0.75);
  const base = { median: median(ratios), low, high };
  if (low >= limit)
    return { ...base, verdict: 'met', reading: `the lower quartile reaches ${limit}x: met beyond the rounds' noise` };
  if (high < limit)
    return {
      ...base,
      verdict: 'missed',
      reading: `even the upper quartile stays below ${limit}x: missed beyond the rounds' noise`,
    };
  return {
    ...base,
    verdict: 'missed',
    reading: `the middle half of the rounds straddles ${limit}x: not shown to be met (within the noise)`,
  };
}
