import type { FastifyReply } from 'fastify'
import zlib from 'node:zlib'

/** Answers below this many bytes cost more to compress than to send. */
export const COMPRESS_MIN_BYTES = 1024

export type Coding = 'br' | 'gzip' | null

const codings = new Map<string, Coding>()

/**
 * The coding to answer an Accept-Encoding header with: brotli before gzip, none that the header refuses
 * (q=0, also through `*;q=0`). Clients send the same few headers, so each is worked out once.
 */
export function codingOf(header: string | string[] | undefined): Coding {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return null
  let coding = codings.get(text)
  if (coding !== undefined) return coding
  const q = new Map<string, number>()
  for (const part of text.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim())
    const weight = params.find((p) => p.startsWith('q='))
    q.set(name === 'x-gzip' ? 'gzip' : name, weight === undefined ? 1 : Number(weight.slice(2)) || 0)
  }
  const takes = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  coding = takes('br') ? 'br' : takes('gzip') ? 'gzip' : null
  if (codings.size >= 64) codings.clear()
  codings.set(text, coding)
  return coding
}

export function encode(body: string, coding: 'br' | 'gzip', quality: number): Buffer {
  return coding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body),
        },
      })
    : zlib.gzipSync(body, { level: Math.min(9, quality + 2) })
}

/** A JSON answer and its copies as bytes (plain and compressed), each made when first asked for. */
export class AnswerBytes {
  private coded: { br?: Buffer; gzip?: Buffer; plain?: Buffer } = {}

  constructor(
    readonly json: string,
    /** Brotli quality: an answer kept for many callers is worth squeezing harder than one sent once. */
    private readonly quality = 4,
  ) {}

  /**
   * Writes the answer in the best coding the request takes, with `headers` (name, value, name, value…).
   * It goes on the response itself: Fastify's send path (its hooks, a check of every header) cost a
   * tenth of a small read, and an operation's answer needs none of it.
   */
  send(reply: FastifyReply, accept: string | string[] | undefined, headers: readonly string[]): void {
    const coding = this.json.length >= COMPRESS_MIN_BYTES ? codingOf(accept) : null
    const body = coding ? (this.coded[coding] ??= encode(this.json, coding, this.quality)) : (this.coded.plain ??= Buffer.from(this.json))
    const head = [...headers, 'content-type', 'application/json; charset=utf-8', 'vary', 'accept-encoding']
    if (coding) head.push('content-encoding', coding)
    head.push('content-length', String(body.length))
    reply.hijack()
    reply.raw.writeHead(200, head)
    reply.raw.end(body)
  }
}
