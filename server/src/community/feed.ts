/**
 * Ranking of "猜你喜欢" (type 1): likes lifted by freshness,
 *   score = (give_num + 1) / (hours since posting + 2) ^ 1.5
 * so a new show starts high and sinks unless it keeps being liked. Ties: newer first.
 */
export function showScore(likes: number, createdAt: number, now: number): number {
  const hours = Math.max(0, now - createdAt) / 3600_000
  return (likes + 1) / (hours + 2) ** 1.5
}

export interface RankInput {
  id: number
  give_num: number
  created_at: number
}

/** Ids in "猜你喜欢" order. */
export function rankShows(rows: readonly RankInput[], now: number): number[] {
  return rows
    .map((r) => ({ id: r.id, s: showScore(r.give_num, r.created_at, now) }))
    .sort((a, b) => b.s - a.s || b.id - a.id)
    .map((r) => r.id)
}

/** How many of the newest shows are ranked for one feed: pages beyond them end the list. */
export const RANKED_MAX = 1000
