import { reactive } from 'vue'

/** Heights of the five tracks below the strip's top, in design units. */
export const TRACKS = [100, 200, 300, 400, 500] as const
export const SLIDE_SECONDS = 10

export interface BarrageRow {
  texts: string[]
  /** Whole seconds before the row starts to slide. */
  delay: number
}

/** A whole number from 1 to 10, all equally likely. */
function drawDelay(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 10)
}

export function createBarrage(random: () => number = Math.random) {
  const state = reactive({
    rows: [] as BarrageRow[],
    /** Which row takes the next text once all five exist; kept across initialisations. */
    textIndex: 0,
    /** Grows with each initialisation, so the view restarts the slides. */
    round: 0,
  })

  function add(text: string, delay: number): void {
    if (state.rows.length < TRACKS.length) {
      state.rows.push({ texts: [text], delay })
      return
    }
    if (state.textIndex >= TRACKS.length) state.textIndex = 0
    state.rows[state.textIndex]!.texts.push(text)
    state.textIndex += 1
  }

  function init(texts: unknown): void {
    state.rows = []
    state.round += 1
    for (const t of Array.isArray(texts) ? texts : []) add(String(t ?? ''), drawDelay(random))
  }

  return { state, init, add }
}
