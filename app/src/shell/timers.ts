/**
 * Remembers the timeouts and intervals still running, so that clearAll() can stop them together;
 * the shell calls it when a screen is disposed of.
 */
type Handle = ReturnType<typeof setTimeout>

/** Per-screen timers: everything still running is stopped when the screen closes. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): Handle
  setInterval(fn: () => void, ms: number): Handle
  clear(handle: Handle | undefined | null): void
  clearAll(): void
}

export function createTimers(): Timers {
  const timeouts = new Set<Handle>()
  const intervals = new Set<Handle>()
  return {
    setTimeout(fn, ms) {
      const h = setTimeout(() => {
        // Forgotten before `fn` runs, so an exception in it leaves no stale handle.
        timeouts.delete(h)
        fn()
      }, ms)
      timeouts.add(h)
      return h
    },
    setInterval(fn, ms) {
      const h = setInterval(fn, ms)
      intervals.add(h)
      return h
    },
    clear(h) {
      if (h === undefined || h === null) return
      // The handle does not tell which kind it is, so both are tried.
      clearTimeout(h)
      clearInterval(h)
      timeouts.delete(h)
      intervals.delete(h)
    },
    clearAll() {
      for (const h of timeouts) clearTimeout(h)
      for (const h of intervals) clearInterval(h)
      timeouts.clear()
      intervals.clear()
    },
  }
}
