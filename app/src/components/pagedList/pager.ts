import { isOk, type Answer } from '../../api/answer.ts'

/** Where a screen shows a load and a pull-down under way (the fields it has of these). */
export interface LoadMarks {
  loading?: boolean
  freshing?: boolean
  triggered?: boolean | 'restore'
}

export interface PagerSource<D> {
  /** Asks one page. */
  fetch(page: number): Promise<Answer<D> | null>
  /** Takes an arrived page into the screen (page 1 replaces the rows); answers whether it was the last page. */
  take(data: D, page: number): boolean
  /** The page counter where the screen keeps it; an own one from 1 when left out. */
  page?: { get(): number; set(n: number): void }
  /**
   * When the counter moves on: `after` a page arrived (a failed page is asked again), or `before` each
   * bottom reach (a failed page is skipped, the next reach asks the one after it).
   */
  advance?: 'before' | 'after'
  /** The screen's marks, kept in step with the loads. */
  marks?: LoadMarks
}

/** One list's paging; every way of starting over (search, pull, tab, reshow) goes through `restart`. */
export interface Pager {
  /** The current page, or the running load. */
  load(): Promise<boolean>
  /** The bottom was reached: the next page unless finished. While a load runs, waits for that load. */
  more(): Promise<boolean>
  /** From page 1. A load running meanwhile is dropped when it arrives and page 1 is asked instead. */
  restart(): Promise<boolean>
  /** A pull-down: a restart that ends the pull whatever its outcome; a pull during a pull is ignored. */
  refresh(): Promise<boolean>
  /** The last page has arrived. */
  readonly ended: boolean
  /** A load is under way. */
  readonly busy: boolean
}

/**
 * Answers resolve to whether the rows are in order (false when a page did not arrive).
 *
 * A caller that arrives while a load runs gets that load's promise rather than an at-once answer:
 * a scroll list asks again as soon as its loading mark drops while it is still short, and an at-once
 * answer makes that a loop that never yields to the network and freezes the page.
 */
export function createPager<D>(src: PagerSource<D>): Pager {
  let own = 1
  const page = src.page ?? { get: () => own, set: (n: number) => (own = n) }
  const marks = src.marks ?? {}
  let running: Promise<boolean> | null = null
  let generation = 0
  let ended = false
  let pulling = false

  function mark(loading: boolean) {
    if ('loading' in marks) marks.loading = loading
  }

  function run(): Promise<boolean> {
    if (running) return running
    mark(true)
    running = (async () => {
      try {
        for (;;) {
          const mine = generation
          const at = page.get()
          const res = await src.fetch(at).catch(() => null)
          // Started over meanwhile: this answer belongs to the list before.
          if (mine !== generation) continue
          if (!isOk(res)) return false
          ended = src.take(res.data, at)
          if (src.advance !== 'before') page.set(at + 1)
          return true
        }
      } finally {
        running = null
        mark(false)
        // A pull ends on every outcome, or a dead connection would block every later pull.
        if (pulling) {
          pulling = false
          if ('freshing' in marks) marks.freshing = false
          if ('triggered' in marks) marks.triggered = false
        }
      }
    })()
    return running
  }

  function restart(): Promise<boolean> {
    generation += 1
    ended = false
    page.set(1)
    return run()
  }

  return {
    load: run,
    more() {
      if (running) return running
      if (ended) return Promise.resolve(true)
      if (src.advance === 'before') page.set(page.get() + 1)
      return run()
    },
    restart,
    refresh() {
      if (pulling) return Promise.resolve(false)
      pulling = true
      if ('freshing' in marks) marks.freshing = true
      if ('triggered' in marks) marks.triggered = true
      return restart()
    },
    get ended() {
      return ended
    },
    get busy() {
      return running !== null
    },
  }
}

/** The part of a screen's state a plain paged list keeps. */
export interface PagedState<T> {
  list: T[]
  ended: boolean
  freshing: boolean
  triggered: boolean | 'restore'
  /** True while page 1 is on the way; the view shows stand-in rows meanwhile instead of "empty". */
  pending?: boolean
}

/**
 * A plain list of rows: page 1 replaces the rows, a later page is appended, a page of fewer than
 * `limit` rows finishes the list. The counter moves on before each bottom reach.
 */
export function createListPager<T>(
  s: PagedState<T>,
  page: { get(): number; set(n: number): void },
  fetch: () => Promise<Answer<T[]>>,
  limit: number,
) {
  const pager = createPager<T[]>({
    page,
    advance: 'before',
    marks: s,
    async fetch(at) {
      if (at === 1 && 'pending' in s) s.pending = true
      try {
        return await fetch()
      } finally {
        if (at === 1 && 'pending' in s) s.pending = false
      }
    },
    take(rows, at) {
      const list = Array.isArray(rows) ? rows : []
      s.list = at === 1 ? list : [...s.list, ...list]
      s.ended = list.length < limit
      return s.ended
    },
  })
  return {
    load: pager.load,
    reload: pager.restart,
    refresh: pager.refresh,
    bottom: pager.more,
  }
}
