// Order statistics of timing samples: the nearest-rank value, no interpolation between samples.

/** The sample at rank `q` (0..1) of the sorted samples; NaN when there are none. */
export function quantile(samples: number[], q: number): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

export const median = (samples: number[]) => quantile(samples, 0.5);
