import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** A request answered this late is logged at the default level. */
const SLOW_REQUEST_MS = 1000

/**
 * One line per request, written when it is answered: for every request at `debug` (the line cost a
 * fifth of a small read), at the default level for failures and slow answers. Only method, path and
 * outcome: queries, headers and bodies may hold tokens, codes or passwords.
 */
export class OneLineLog extends LogController {
  constructor(private readonly everyRequest: boolean) {
    super()
  }
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const elapsed = reply.elapsedTime
    const slow = elapsed >= SLOW_REQUEST_MS
    if (!error && !slow && !this.everyRequest) return
    const line = `${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${elapsed.toFixed(1)}ms`
    if (error) reply.log.error({ err: error }, line)
    else if (slow) reply.log.warn(line)
    else reply.log.debug(line)
  }
}
