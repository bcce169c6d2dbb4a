import { isOk, messageOf } from '../../api/answer.ts'
import type { ScreenContext } from '../../shell/context.ts'

const CODE_TEXT = '获取验证码'
const CODE_SECONDS = 60

/** The code button's state, kept in the screen's own `state`. */
interface CodeState {
  codeText: string
  isRepeat: boolean
}

/** The button text with `left` seconds to go: two digits and "s", back to the label at 0. */
function countdownText(left: number): string {
  return left > 0 ? `${String(left).padStart(2, '0')}s` : CODE_TEXT
}

interface CodeRequestOptions {
  /** The phone the code goes to, read when the button is pressed. */
  phone(): string
  /** A refusal of either request: the screen shows the message. */
  onRefused(msg: string): void
  /** A failed call; defaults to `onRefused`. */
  onFailed?(msg: string): void
  /** The button's text when idle, "获取验证码" unless given. */
  label?: string
}

/**
 * Requests an SMS code (`verifyCode`, then `registerVerify` with the phone and
 * the key) and runs the 60-second countdown on the button. While a request or
 * its countdown runs, the button is inert.
 */
export function createCodeRequest(ctx: Pick<ScreenContext, 'api' | 'timers'>, state: CodeState, opts: CodeRequestOptions) {
  let timer: ReturnType<typeof setInterval> | null = null
  const failed = opts.onFailed ?? opts.onRefused
  const label = opts.label ?? CODE_TEXT

  function stop() {
    ctx.timers.clear(timer)
    timer = null
  }

  function start() {
    stop()
    let left = CODE_SECONDS
    timer = ctx.timers.setInterval(() => {
      left -= 1
      state.codeText = left > 0 ? countdownText(left) : label
      if (left <= 0) {
        stop()
        state.isRepeat = false
      }
    }, 1000)
  }

  async function request(): Promise<void> {
    if (state.isRepeat) return
    state.isRepeat = true
    try {
      const keyAnswer = await ctx.api.verifyCode()
      if (!isOk(keyAnswer)) {
        state.isRepeat = false
        return opts.onRefused(messageOf(keyAnswer))
      }
      const sent = await ctx.api.registerVerify(opts.phone(), keyAnswer.data?.key ?? '')
      if (!isOk(sent)) {
        state.isRepeat = false
        return opts.onRefused(messageOf(sent))
      }
      start()
    } catch (failure) {
      state.isRepeat = false
      failed(messageOf(failure))
    }
  }

  return {
    request,
    /** Stops the countdown and frees the button (the screen is left). */
    stop() {
      stop()
      state.codeText = label
      state.isRepeat = false
    },
  }
}
