/** Pearson's chi-square of observed counts against declared odds (any scale); 0 with no observations. */
export function chiSquare(counts: readonly number[], odds: readonly number[]): number {
  const n = counts.reduce((a, b) => a + b, 0)
  const total = odds.reduce((a, b) => a + b, 0)
  if (n === 0 || total === 0) return 0
  let x = 0
  for (let i = 0; i < counts.length; i++) {
    const expected = (n * odds[i]!) / total
    if (expected > 0) x += (counts[i]! - expected) ** 2 / expected
  }
  return x
}

/** Upper 1e-6 quantile of the chi-square law with `df` degrees of freedom (Wilson–Hilferty). */
export function chiBound(df: number): number {
  const z = 4.753
  return df * (1 - 2 / (9 * df) + z * Math.sqrt(2 / (9 * df))) ** 3
}
