import { ref } from 'vue'

/** A write that runs one request at a time; `running` is for the view (a button's busy look). */
export interface OneAtATime<A extends unknown[], R> {
  (...args: A): Promise<R | undefined>
  readonly running: boolean
}

/**
 * Wraps what a write button does: a press while the last one's request runs is ignored (answers
 * undefined at once), so a double tap cannot send the write twice. The flag is set before the
 * first await and cleared however the call ends.
 */
export function oneAtATime<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): OneAtATime<A, R> {
  const flag = ref(false)
  const run = async (...args: A): Promise<R | undefined> => {
    if (flag.value) return undefined
    flag.value = true
    try {
      return await fn(...args)
    } finally {
      flag.value = false
    }
  }
  Object.defineProperty(run, 'running', { get: () => flag.value })
  return run as OneAtATime<A, R>
}
