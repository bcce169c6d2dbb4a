/** The turning wheel: box i stands at 20 × i degrees clockwise from the top. */
export const STEP = 20
/** Finger travel, in px, that turns the wheel by one degree per move report. */
const DRAG_DIVISOR = 80

// -0 would show up as a separate value in comparisons and in the style.
const z = (v: number) => (v === 0 ? 0 : v)

export function clampRotate(rotate: number, n: number): number {
  const min = -STEP * Math.max(n - 1, 0)
  return z(Math.min(0, Math.max(min, rotate)))
}

/** One move report: the turn grows with the distance from where the finger touched down. */
export function dragRotate(rotate: number, startX: number, x: number, n: number): number {
  return clampRotate(rotate + (x - startX) / DRAG_DIVISOR, n)
}

/**
 * The release: box k is chosen when the turn lies in (−20k − 12, −20k + 8], so the wheel
 * moves on once turned 12 degrees past a box and back only once turned more than 8 back.
 */
export function snapRotate(rotate: number): { rotate: number; index: number } {
  const snapped = z(STEP * Math.ceil((rotate - 8) / STEP))
  return { rotate: snapped, index: Math.abs(snapped) / STEP }
}
