/*
 * Checks the wheel's arithmetic with plain numbers: snapping on release, clamping to the boxes
 * there are, and the turn per move report.
 */
import { describe, expect, it } from 'vitest'
import { clampRotate, dragRotate, snapRotate } from './wheel.ts'

describe('the wheel', () => {
  it.each([
    [0, 0, 0],
    [7.9, 0, 0],
    [-11.9, 0, 0],
    [-12, -20, 1],
    [-20, -20, 1],
    [-28, -20, 1],
    [-31.9, -20, 1],
    [-32, -40, 2],
    [-60, -60, 3],
  ])('released at %s° snaps to %s° (box %s)', (turn, rotate, index) => {
    expect(snapRotate(turn)).toEqual({ rotate, index })
  })

  // toBe tells -0 from 0, so the rows with one box also prove that the clamp returns a plain 0.
  it.each([
    [5, 4, 0],
    [-100, 4, -60],
    [-30, 4, -30],
    [-5, 1, 0],
    [3, 1, 0],
  ])('clamps %s° with %s boxes to %s°', (turn, n, expected) => {
    expect(clampRotate(turn, n)).toBe(expected)
  })

  it('turns by the distance from the touch-down point over 80 per move report', () => {
    expect(dragRotate(-20, 100, 180, 4)).toBe(-19)
    expect(dragRotate(-20, 100, 20, 4)).toBe(-21)
    // 80,000 px would turn the wheel by 1000 degrees, so both ends of the range must stop it.
    expect(dragRotate(-20, 100, 100 - 80 * 1000, 4)).toBe(-60)
    expect(dragRotate(-20, 100, 100 + 80 * 1000, 4)).toBe(0)
  })
})
