import { routePath, type OperationDef } from '@dizuver/contract'
import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { requests, requestSeconds } from '../shared/metrics.ts'

/** An id the proxy gave (nginx's $request_id) is kept when it looks like one; else the request gets its own. */
const GIVEN_ID = /^[\w.:-]{1,128}$/

/** The request's id: on every log line of the request and echoed in `x-request-id`. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : crypto.randomUUID()
}

/**
 * Echoes the request id on answers that go through the framework (operations write their own headers,
 * the id among them), and counts every answer by operation and status. A route that is no operation is
 * counted under its pattern, an address no route takes as "unmatched": no label holds what a client typed.
 */
export function observeRequests(app: FastifyInstance, operations: Iterable<[string, OperationDef]>): void {
  const nameOf = new Map<string, string>()
  for (const [name, def] of operations) nameOf.set(`${def.verb} ${routePath(def)}`, name)
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url
    const operation = route ? (nameOf.get(`${req.method} ${route}`) ?? route) : 'unmatched'
    requests.inc({ operation, status: String(reply.statusCode) })
    requestSeconds.observe({ operation }, reply.elapsedTime / 1000)
    done()
  })
}
