/*
 * Checks that the wrapper drops a call made while another runs, and accepts calls again after
 * success or failure.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime } from './oneAtATime.ts'

describe('oneAtATime', () => {
  it('ignores calls while one runs, runs again once it ended, also after a failure', async () => {
    const calls: number[] = []
    // Holding the resolver outside lets the test decide when the first call ends.
    let finish: (v: string) => void = () => {}
    const write = oneAtATime((n: number) => {
      calls.push(n)
      return new Promise<string>((r) => (finish = r))
    })
    const first = write(1)
    expect(write.running).toBe(true)
    await expect(write(2)).resolves.toBeUndefined()
    finish('done')
    await expect(first).resolves.toBe('done')
    expect(write.running).toBe(false)
    const failing = oneAtATime(async () => {
      calls.push(9)
      throw new Error('x')
    })
    await expect(failing()).rejects.toThrow('x')
    await expect(failing()).rejects.toThrow('x')
    // No 2 appears because that call never reached the wrapped function; the second 9 shows the
    // flag was cleared after the throw.
    expect(calls).toEqual([1, 9, 9])
  })
})
