import type { AppStore } from '../../store/app.ts'

/** Kinds of records that one screen changes and another lists. */
export type Topic = 'cabinet' | 'address' | 'show' | 'commission'

/** Says that a write changed records of `topic`: screens showing them reload when shown again. */
export function markChanged(store: Pick<AppStore, 'CHANGED'>, topic: Topic): void {
  store.CHANGED(topic)
}

/**
 * What a screen showing records of `topic` has seen of their changes. It calls `seen()` when it
 * starts loading them, and on show reloads when `stale()`: only after a screen on top (or anything
 * else) changed one of them, so an unchanged list keeps its pages and scroll position.
 */
export function follow(store: Pick<AppStore, 'changes'>, topic: Topic) {
  const now = () => store.changes[topic] ?? 0
  let seen = now()
  return {
    seen() {
      seen = now()
    },
    stale(): boolean {
      return now() !== seen
    },
  }
}
