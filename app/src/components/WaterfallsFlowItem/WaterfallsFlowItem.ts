import type { LikeRecord, PlayerShowRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { Nav } from '../../shell/context.ts'
import { oneAtATime } from '../oneAtATime/oneAtATime.ts'

export const SHOW_ROUTE = '/pages/playShow/index?id='

/** A show's picture list; an empty text gives one empty entry, as a split does. */
export function picturesOf(imagesUrl: string | undefined | null): string[] {
  return String(imagesUrl ?? '').split(',')
}

export interface FeedCardEvents {
  /** The show's new like count, and whether the user likes it now. */
  dotZan(num: number, liked: boolean): void
  errInfo(msg: string): void
}

type Emit = <K extends keyof FeedCardEvents>(e: K, ...a: Parameters<FeedCardEvents[K]>) => void

/** One feed card: its pictures (split once, when the card is made), the like and the way to the detail. */
/**
 * `item` may be a getter: a card kept by its show's id across a new first page is handed the new row,
 * and its like must read that row's mark, not the one it was made with.
 */
export function createFeedCard(
  item: PlayerShowRecord | (() => PlayerShowRecord),
  emit: Emit,
  deps: { api: Pick<Api, 'playerShowGive' | 'playerShowUnGive'>; nav: Pick<Nav, 'navigateTo'> },
) {
  const row = typeof item === 'function' ? item : () => item
  const state = reactive({ images: picturesOf(row().images_url) })
  return {
    state,
    open() {
      deps.nav.navigateTo(SHOW_ROUTE + row().id)
    },
    /** A like, or a second tap taking it back. */
    like: oneAtATime(async () => {
      const { id, status } = row()
      const liked = !status
      try {
        const res = await (liked ? deps.api.playerShowGive : deps.api.playerShowUnGive)({ player_id: id })
        if (isOk<LikeRecord>(res)) emit('dotZan', Number(res.data?.num ?? 0), liked)
        else emit('errInfo', messageOf(res))
      } catch {
        // No answer: the card stays as it was.
      }
    }),
  }
}
