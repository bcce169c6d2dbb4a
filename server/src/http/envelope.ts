/** Every answer is an envelope; a failure carries a message for the user. */
export interface Envelope {
  status: number
  msg: string
  data?: unknown
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** HTTP status of the answer; clients judge by the envelope. */
    readonly httpStatus = status >= 410000 ? 401 : 400,
  ) {
    super(message)
  }
}

/** A refusal the user can act on. */
export function refuse(msg: string): never {
  throw new ApiError(400, msg)
}

const NOT_LOGGED_IN = 410000

export function loginRequired(msg = '请登录'): never {
  throw new ApiError(NOT_LOGGED_IN, msg)
}

/** A handler's result with its own success message. */
export class Answer<T = unknown> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}

export function answer<T>(data: T, msg: string): Answer<T> {
  return new Answer(data, msg)
}

export function envelopeOf(result: unknown): Envelope {
  if (result instanceof Answer) return { status: 200, msg: result.msg, data: result.data }
  return result === undefined ? { status: 200, msg: 'ok' } : { status: 200, msg: 'ok', data: result }
}
