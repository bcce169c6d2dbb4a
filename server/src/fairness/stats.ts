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

/** ln Γ(x) for x > 0 (Lanczos, g = 7, n = 9): 15 significant digits. */
function lnGamma(x: number): number {
  const c = [
    0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059, 12.507343278686905, -0.13857109526572012,
    9.9843695780195716e-6, 1.5056327351493116e-7,
  ]
  if (x < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * x)) - lnGamma(1 - x)
  const z = x - 1
  let a = c[0]!
  const t = z + 7.5
  for (let i = 1; i < 9; i++) a += c[i]! / (z + i)
  return 0.5 * Math.log(2 * Math.PI) + (z + 0.5) * Math.log(t) - t + Math.log(a)
}

/** The regularised upper incomplete gamma Q(s, x): by its series below s + 1, by its continued fraction above. */
function upperGamma(s: number, x: number): number {
  if (x <= 0) return 1
  const front = Math.exp(-x + s * Math.log(x) - lnGamma(s))
  if (x < s + 1) {
    let term = 1 / s
    let sum = term
    for (let n = 1; n < 500 && Math.abs(term) > Math.abs(sum) * 1e-15; n++) {
      term *= x / (s + n)
      sum += term
    }
    return Math.max(0, 1 - front * sum)
  }
  // Lentz's method.
  const tiny = 1e-300
  let b = x + 1 - s
  let c = 1 / tiny
  let d = 1 / b
  let h = d
  for (let i = 1; i < 500; i++) {
    const an = -i * (i - s)
    b += 2
    d = an * d + b
    if (Math.abs(d) < tiny) d = tiny
    c = b + an / c
    if (Math.abs(c) < tiny) c = tiny
    d = 1 / d
    const step = d * c
    h *= step
    if (Math.abs(step - 1) < 1e-15) break
  }
  return Math.min(1, front * h)
}

/** The chance of a chi-square at least `x` with `df` degrees of freedom: how likely fair draws stray this far. */
export function chiSquarePValue(x: number, df: number): number {
  if (df <= 0) return 1
  return upperGamma(df / 2, x / 2)
}
