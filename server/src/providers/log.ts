import type { FastifyBaseLogger } from 'fastify'

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>

/** The adapters' log: the server's own once it is up (the adapters are made before it), the console until then. */
export class ProviderLog implements Log {
  target: Log = { info: () => {}, warn: (m: unknown) => console.warn(m), error: (m: unknown) => console.error(m) }
  info = (msg: string) => this.target.info(msg)
  warn = (msg: string) => this.target.warn(msg)
  error = (msg: string) => this.target.error(msg)
}
