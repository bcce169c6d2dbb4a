import { AnswerBytes } from './answerBytes.ts'

/** How long an answer is kept at most: what a change made past this process may stay unseen. */
export const KEEP_ANSWER_MS = 10_000

/**
 * Answers kept as the bytes sent, with their compressed copies: the catalogue is read by many phones
 * between two changes, and a cabinet list by its owner many times between two draws. An answer is kept
 * while the operation's stamp stays the same, and at most `keepMs`, which bounds what a change made past
 * this process (another instance, an edit of the database) may leave unseen. Where the database tells
 * cheaply that nothing changed (a change mark), the stamp need not even be read.
 */
export class KeptAnswers {
  private kept = new Map<string, { stamp: unknown; mark: string | null; until: number; bytes: AnswerBytes }>()
  private chars = 0

  constructor(
    private readonly keepMs: number,
    /** The JSON text all kept answers may hold together (their compressed copies are a fraction of it). */
    private readonly maxChars: number,
  ) {}

  /** The answer, if the database's change mark is still the one it was last found good under. */
  unchanged(key: string, mark: string | null, now: number): AnswerBytes | undefined {
    const k = this.kept.get(key)
    return mark !== null && k?.mark === mark && k.until > now ? k.bytes : undefined
  }

  /** The answer, if its stamp still holds; it then stands for `mark`, read before the stamp. */
  get(key: string, stamp: unknown, now: number, mark: string | null = null): AnswerBytes | undefined {
    const k = this.kept.get(key)
    if (!k) return undefined
    if (k.until > now && k.stamp === stamp) {
      k.mark = mark
      return k.bytes
    }
    this.drop(key)
    return undefined
  }

  /** `mark` is the change mark read before the stamp and before what the answer was made of. */
  keep(key: string, stamp: unknown, now: number, json: string, mark: string | null = null): AnswerBytes {
    const bytes = new AnswerBytes(json, 6)
    // One answer may not push out most of the others.
    if (json.length > this.maxChars / 8) return bytes
    this.drop(key)
    while (this.chars + json.length > this.maxChars) this.drop(this.kept.keys().next().value!)
    this.kept.set(key, { stamp, mark, until: now + this.keepMs, bytes })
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
