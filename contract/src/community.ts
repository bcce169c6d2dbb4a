/** One row of the player-show feed. */
export interface PlayerShowRecord {
  id: number
  /** Picture addresses joined by ",". */
  images_url: string
  content: string
  location: string
  avatar: string
  nickname: string
  give_num: number
  /** Comments and replies shown. */
  comment_num?: number
  /** The signed-in user has liked it. */
  status: boolean
  add_time?: string
  /** ms since the epoch. */
  created_at?: number
  /** Written by the signed-in user. */
  mine?: boolean
  /** Hidden by the operators: only its author gets it, marked. */
  hidden?: boolean
  /** The ordering the page was cut from: send it back with the later pages of the same list. */
  mark?: number
}

/** Why a show or a comment is reported. */
export const REPORT_REASONS = ['spam', 'vulgar', 'fraud', 'other'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
export const REPORT_REASON_TEXT: Record<ReportReason, string> = { spam: '垃圾广告', vulgar: '低俗色情', fraud: '诈骗', other: '其他' }

/** A comment on a show, with its replies (one level). */
export interface ShowCommentRecord {
  id: number
  avatar: string
  nickname: string
  content: string
  add_time: string
  /** ms since the epoch. */
  created_at?: number
  /** Written by the signed-in user. */
  mine?: boolean
  children?: ShowCommentRecord[]
}

/** A show with its comments, as the detail screen reads it. */
export interface ShowDetailRecord {
  id: number
  avatar: string
  nickname: string
  add_time: string
  location: string
  images_url: string
  content: string
  give_num?: number
  /** The signed-in user has liked it. */
  status?: boolean
  created_at?: number
  mine?: boolean
  hidden?: boolean
  /** Comments and replies in all. */
  num: number
  commentInfo: ShowCommentRecord[]
}

/** The answer to a like: the show's true like count. */
export interface LikeRecord {
  num: number
}

/** One invitation poster; the screen shows the first. */
export interface PosterRecord {
  wap_poster: string
  /** The registration link the poster's code carries. */
  link?: string
}

/** The city of a position: a prefecture name, or "" when none is near. */
export interface CityRecord {
  city: string
}
