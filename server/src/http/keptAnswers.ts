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
  private chars = 0

  constructor(
    private readonly keepMs: number,
    /** The JSON text all kept answers may hold together (their compressed copies are a fraction of it). */
    private readonly maxChars: number,
  ) {}

  get(key: string, stamp: unknown, now: number): AnswerBytes | undefined {
    const k = this.kept.get(key)
    if (!k) return undefined
    if (k.until > now && k.stamp === stamp) return k.bytes
    this.drop(key)
    return undefined
  }

  keep(key: string, stamp: unknown, now: number, json: string): AnswerBytes {
    const bytes = new AnswerBytes(json, 6)
    // One answer may not push out most of the others.
    if (json.length > this.maxChars / 8) return bytes
    this.drop(key)
    while (this.chars + json.length > this.maxChars) this.drop(this.kept.keys().next().value!)
    this.kept.set(key, { stamp, until: now + this.keepMs, bytes })
    this.chars += json.length
    return bytes
  }

  private drop(key: string): void {
    const k = this.kept.get(key)
    if (!k) return
    this.kept.delete(key)
    this.chars -= k.bytes.json.length
  }
}
