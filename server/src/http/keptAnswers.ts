import { AnswerBytes } from './answerBytes.ts'

/** How long an answer is kept at most: what a change made past this process may stay unseen. */
export const KEEP_ANSWER_MS = 10_000

/**
 * Answers kept as the bytes sent, with their compressed copies: the catalogue is read by many phones
 * between two changes, and a cabinet list by its owner many times between two draws. An answer is kept
 * while the operation's stamp stays the same, and at most `keepMs`, which bounds what a change made past
 * this process (another instance, an edit of the database) may leave unseen.
 */
export class KeptAnswers {
  private kept = new Map<string, { stamp: unknown; until: number; bytes: AnswerBytes }>()

  constructor(
    private readonly keepMs: number,
    private readonly max = 256,
  ) {}

  get(key: string, stamp: unknown, now: number): AnswerBytes | undefined {
    const k = this.kept.get(key)
    if (!k) return undefined
    if (k.until > now && k.stamp === stamp) return k.bytes
    this.kept.delete(key)
    return undefined
  }

  keep(key: string, stamp: unknown, now: number, json: string): AnswerBytes {
    const bytes = new AnswerBytes(json, 6)
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, { stamp, until: now + this.keepMs, bytes })
    return bytes
  }
}
