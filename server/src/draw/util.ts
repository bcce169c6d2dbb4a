/** Splits `total` into `n` exact integer shares: floor(total / n) each, the first (total mod n) one more. */
export function splitExact(total: number, n: number): number[] {
  const base = Math.floor(total / n)
  const rest = total - base * n
  return Array.from({ length: n }, (_, i) => base + (i < rest ? 1 : 0))
}
