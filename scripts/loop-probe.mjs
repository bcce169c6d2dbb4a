// Preloaded into a backend under measurement (node --import): every quarter second it appends one line
// to LOOP_PROBE_FILE with the event loop's delay (max, p99), its utilisation, the garbage collector's
// pauses, the longest time from a request's parsed head to its answer's end in that quarter, and the
// longest from the client's write (its x-sent stamp) to the parsed head.
// Nothing when the variable is unset.
import fs from 'node:fs'
import http from 'node:http'
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks'

const file = process.env.LOOP_PROBE_FILE
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  let gc = { max: 0, total: 0, count: 0, kinds: {} }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.max = Math.max(gc.max, e.duration)
      gc.total += e.duration
      gc.count++
      const kind = e.detail?.kind ?? 0
      gc.kinds[kind] = Math.max(gc.kinds[kind] ?? 0, e.duration)
    }
  }).observe({ entryTypes: ['gc'] })
  let answerMax = 0
  let sentToHeadMax = 0
  let connections = 0
  let acceptWaitMax = 0
  let acceptedToHeadMax = 0
  let sentToHeadUrl = ''
  const emit = http.Server.prototype.emit
  http.Server.prototype.emit = function (event, req, res) {
    if (event === 'connection') {
      connections++
      req.acceptedAt = Date.now()
    }
    if (event === 'request') {
      const from = performance.now()
      // The load generator stamps when it wrote the request: the time before the server parsed its head.
      const sent = Number(req.headers['x-sent'])
      const accepted = req.socket.acceptedAt
      if (sent && accepted && !req.socket.seen) {
        acceptWaitMax = Math.max(acceptWaitMax, accepted - sent)
        acceptedToHeadMax = Math.max(acceptedToHeadMax, Date.now() - accepted)
      }
      req.socket.seen = true
      if (sent && Date.now() - sent > sentToHeadMax) {
        sentToHeadMax = Date.now() - sent
        sentToHeadUrl = `${req.method} ${req.url}`
      }
      res.once('finish', () => (answerMax = Math.max(answerMax, performance.now() - from)))
    }
    return emit.apply(this, arguments)
  }
  let elu = performance.eventLoopUtilization()
  setInterval(() => {
    const used = performance.eventLoopUtilization(elu)
    const line = {
      t: Date.now(),
      loopMaxMs: delay.max / 1e6,
      loopP99Ms: delay.percentile(99) / 1e6,
      busy: used.utilization,
      gcMaxMs: gc.max,
      gcTotalMs: gc.total,
      gcCount: gc.count,
      gcKinds: gc.kinds,
      heapMb: process.memoryUsage().heapUsed / 2 ** 20,
      answerMaxMs: answerMax,
      sentToHeadMaxMs: sentToHeadMax,
      sentToHeadUrl,
      connections,
      acceptWaitMax,
      acceptedToHeadMax,
    }
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`)
    delay.reset()
    answerMax = 0
    sentToHeadMax = 0
    connections = 0
    acceptWaitMax = 0
    acceptedToHeadMax = 0
    gc = { max: 0, total: 0, count: 0, kinds: {} }
    elu = performance.eventLoopUtilization()
  }, 250).unref()
}
