/** One round of the banner carousel as animation keyframes: each banner held `interval` ms, then `duration` ms of slide. */
export interface CarouselFrames {
  /** Milliseconds of one round: every banner once, ending on the copy of the first. */
  period: number
  /** The track's keyframes; the track holds the n banners and the copy of the first, each 1/(n+1) of its width. */
  track: Keyframe[]
  /** Keyframes of dot `i`: lit while its banner is held, dimmed while another is. */
  dot(i: number): Keyframe[]
}

const LIT = 1
const DIM = 0.3

export function carouselFrames(n: number, interval: number, duration: number): CarouselFrames {
  const step = interval + duration
  const period = n * step
  const at = (ms: number) => ms / period
  const x = (slide: number) => `translateX(${(-100 * slide) / (n + 1)}%)`
  const track: Keyframe[] = [{ offset: 0, transform: x(0) }]
  for (let i = 0; i < n; i++) {
    // The hold is a segment between equal values; the slide after it eases.
    track.push({ offset: at(i * step + interval), transform: x(i), easing: 'ease' })
    track.push({ offset: at((i + 1) * step), transform: x(i + 1) })
  }
  const dot = (i: number): Keyframe[] =>
    i === 0
      ? [
          { offset: 0, opacity: LIT },
          { offset: at(interval), opacity: LIT },
          { offset: at(step), opacity: DIM },
          { offset: at(period - duration), opacity: DIM },
          { offset: 1, opacity: LIT },
        ]
      : [
          { offset: 0, opacity: DIM },
          { offset: at(i * step - duration), opacity: DIM },
          { offset: at(i * step), opacity: LIT },
          { offset: at(i * step + interval), opacity: LIT },
          { offset: at((i + 1) * step), opacity: DIM },
          { offset: 1, opacity: DIM },
        ]
  return { period, track, dot }
}
