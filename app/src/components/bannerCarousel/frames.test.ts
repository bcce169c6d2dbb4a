import { describe, expect, it } from 'vitest'
import { carouselFrames } from './frames.ts'

/** The value a keyframe list gives at `offset`, for frames whose values are equal on both sides of a hold. */
const heldAt = (frames: Keyframe[], key: 'transform' | 'opacity', offset: number) => {
  const i = frames.findIndex((f, k) => f.offset! <= offset && offset <= (frames[k + 1]?.offset ?? 1) && f[key] === frames[k + 1]?.[key])
  return i < 0 ? undefined : frames[i]![key]
}

describe('the banner carousel round', () => {
  it.each([
    [2, 2000, 500],
    [3, 2000, 500],
    [5, 1000, 300],
  ])('%i banners: each held in turn with its dot lit, ending on the copy of the first', (n, interval, duration) => {
    const f = carouselFrames(n, interval, duration)
    expect(f.period).toBe(n * (interval + duration))
    const offsets = f.track.map((k) => k.offset!)
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b))
    expect([offsets[0], offsets.at(-1)]).toEqual([0, 1])
    expect(f.track.at(-1)!.transform).toBe(`translateX(${(-100 * n) / (n + 1)}%)`)
    for (let i = 0; i < n; i++) {
      // Halfway through banner i's hold: the track shows it, its dot is lit and every other dot dim.
      const mid = (i * (interval + duration) + interval / 2) / f.period
      expect(heldAt(f.track, 'transform', mid)).toBe(`translateX(${(-100 * i) / (n + 1)}%)`)
      for (let d = 0; d < n; d++) expect([d, heldAt(f.dot(d), 'opacity', mid)]).toEqual([d, d === i ? 1 : 0.3])
      const dots = f.dot(i).map((k) => k.offset!)
      expect(dots).toEqual([...dots].sort((a, b) => a - b))
    }
    // Its end joins its start: the copy of the first banner, with the first dot lit.
    expect(f.dot(0).at(-1)!.opacity).toBe(1)
  })
})
