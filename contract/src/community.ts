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
  /** The signed-in user has liked it. */
  status: boolean
  add_time?: string
}

/** A comment on a show, with its replies (one level). */
export interface ShowCommentRecord {
  id: number
  avatar: string
  nickname: string
  content: string
  add_time: string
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
}

/** The city of a position: a prefecture name, or "" when none is near. */
export interface CityRecord {
  city: string
}
