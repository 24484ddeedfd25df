// Random picks for the draws: uniform, without repetition, and without sorting anything at random.

/** `k` distinct whole numbers from 1 to `n` (k < n), uniformly (Floyd's sampling), in random order. */
export function sampleDistinct(n: number, k: number, random: () => number = Math.random): number[] {
  const picked = new Set<number>();
  for (let j = n - k + 1; j <= n; j++) {
    const t = 1 + Math.floor(random() * j);
    picked.add(picked.has(t) ? j : t);
  }
  return shuffle([...picked], random);
}

export function shuffle<T>(a: T[], random: () => number = Math.random): T[] {
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}
