// Where the longest answers under a 100-connection mixed load come from: the backend runs with
// loop-probe.mjs beside the load and its quarter-second figures (event-loop delay, GC pauses) are set
// against the client's slowest answers. Reads and writes from many users, a cold pass (just started)
// then warm passes. Prints figures, no pass/fail.
//
//   node scripts/bench-loop.mjs   BENCH_LOOP_SECONDS=10
//   BENCH_LOOP_ONLY=reads|charges one kind of request; BENCH_LOOP_LOG_LEVEL=debug logs every request's own
//   time in the server log; BENCH_LOOP_KEEP=1 keeps the folder (log, probe figures).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { backendEnv, loadUser, startBackend } from './backend.mjs'
import { root } from './lib.mjs'
import { openScriptDb } from './script-db.mjs'

/** TCP counters of this network namespace (Linux): segments sent again, and connections the listen queue dropped. */
function tcpCounters() {
  try {
    const table = (file, head) => {
      const lines = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith(`${head}:`))
      const names = lines[0].split(' ').slice(1)
      const values = lines[1].split(' ').slice(1).map(Number)
      return Object.fromEntries(names.map((n, i) => [n, values[i]]))
    }
    const tcp = table('/proc/net/snmp', 'Tcp')
    const ext = table('/proc/net/netstat', 'TcpExt')
    // Packets the kernel's per-CPU input queues dropped (loopback goes through them too).
    const softnetDrops = fs
      .readFileSync('/proc/net/softnet_stat', 'utf8')
      .trim()
      .split('\n')
      .reduce((a, l) => a + parseInt(l.split(/\s+/)[1], 16), 0)
    return {
      softnetDrops,
      retrans: tcp.RetransSegs,
      synRetrans: ext.TCPSynRetrans ?? 0,
      listenDrops: ext.ListenDrops ?? 0,
      timeouts: ext.TCPTimeouts ?? 0,
    }
  } catch {
    return null
  }
}

const SECONDS = Math.min(60, Math.max(3, Number(process.env.BENCH_LOOP_SECONDS || 10)))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-loop-'))
const probeFile = path.join(dir, 'loop.jsonl')
const probe = pathToFileURL(path.join(root, 'scripts', 'loop-probe.mjs')).href
const env = backendEnv(dir, { LOG_LEVEL: process.env.BENCH_LOOP_LOG_LEVEL || 'info', LOOP_PROBE_FILE: probeFile, WRITE_RATE_MAX: '100000000' })
const server = await startBackend(env, { logFile: path.join(dir, 'server.log'), node: ['--import', probe] })

try {
  const db = await openScriptDb({ dbPath: env.DB_PATH })
  const users = []
  for (let i = 0; i < 20; i++)
    users.push(await loadUser(db, { phone: `1370009${String(i).padStart(4, '0')}`, nickname: `压测${i}`, points: 10_000_000 }))
  await db.close?.()
  const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, br' }
  const requests = users.flatMap(({ token }) => {
    const auth = { ...json, 'authori-zation': `Bearer ${token}` }
    return (
      [
        { method: 'POST', path: '/api/v2/diy/getBoxGoodsInfo', body: JSON.stringify({ boxId: 1 }), headers: auth },
        { method: 'GET', path: '/api/order/list?type=&page=1&limit=10', headers: auth },
        { method: 'POST', path: '/api/v2/diy/boxHomePage', body: '{}', headers: json },
        { method: 'POST', path: '/api/v2/partake', body: JSON.stringify({ step_num: 1 }), headers: auth },
        { method: 'GET', path: '/api/product/detail/1', headers: auth },
      ]
        .filter((q) => !process.env.BENCH_LOOP_ONLY || (process.env.BENCH_LOOP_ONLY === 'charges') === q.path.includes('partake'))
        // Stamped as it is written, so the server can tell the time before it parsed the head.
        .map((q) => ({ ...q, setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'x-sent': String(Date.now()) } }) }))
    )
  })

  const pass = async (name, seconds) => {
    const from = Date.now()
    const tcpBefore = tcpCounters()
    const slow = []
    // The load generator's own loop: a late client reads its answers late.
    const clientLoop = monitorEventLoopDelay({ resolution: 10 })
    clientLoop.enable()
    const instance = autocannon({ url: server.url, connections: 100, duration: seconds, requests })
    const answered = new WeakSet()
    instance.on('response', (client, _status, _bytes, ms) => {
      if (ms >= 500) slow.push({ at: Date.now(), ms, first: !answered.has(client) })
      answered.add(client)
    })
    const r = await new Promise((resolve) => instance.on('done', resolve))
    clientLoop.disable()
    const tcpAfter = tcpCounters()
    await new Promise((resolve) => setTimeout(resolve, 400))
    const lines = fs
      .readFileSync(probeFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((l) => l.t >= from && l.t <= Date.now())
    const worst = (k) => lines.reduce((a, l) => Math.max(a, l[k]), 0)
    console.log(
      `  ${name.padEnd(14)} ${String(Math.round(r.requests.average)).padStart(7)} req/s  max ${String(r.latency.max).padStart(5)} ms  p99 ${String(r.latency.p99).padStart(4)} ms  ` +
        `answers ≥ 0.5 s: ${String(slow.length).padStart(4)}  server: head-to-end max ${worst('answerMaxMs').toFixed(0).padStart(5)} ms, loop delay max ${worst('loopMaxMs').toFixed(0).padStart(5)} ms  GC pause max ${worst('gcMaxMs').toFixed(0).padStart(4)} ms  ` +
        `connections opened ${lines.reduce((a, l) => a + (l.connections ?? 0), 0)} (written to accepted ≤ ${worst('acceptWaitMax')} ms, accepted to first head ≤ ${worst('acceptedToHeadMax')} ms)  sent-to-head max ${worst('sentToHeadMaxMs').toFixed(0).padStart(5)} ms  GC per s ${(lines.reduce((a, l) => a + l.gcTotalMs, 0) / seconds).toFixed(0).padStart(4)} ms  ` +
        `client loop delay max ${(clientLoop.max / 1e6).toFixed(0)} ms  errors ${r.errors + r.timeouts + r.non2xx}`,
    )
    if (tcpBefore && tcpAfter) {
      const d = Object.fromEntries(Object.keys(tcpAfter).map((k) => [k, tcpAfter[k] - tcpBefore[k]]))
      console.log(
        `      TCP on this host meanwhile: ${d.retrans} segments sent again (${d.synRetrans} connection requests), ${d.timeouts} retransmission timeouts, ${d.listenDrops} dropped from listen queues, ${d.softnetDrops} packets dropped by input queues`,
      )
    }
    if (slow.length) {
      const since = slow.map((x) => x.at - from).sort((a, b) => a - b)
      console.log(
        `      slow answers came ${since[0]}–${since.at(-1)} ms after the pass began (${slow.filter((x) => x.first).length} were a connection's first)`,
      )
    }
    // The probe quarters around each of the slowest answers: where the time went.
    for (const s of slow.sort((a, b) => b.ms - a.ms).slice(0, 3)) {
      const near = lines.filter((l) => l.t >= s.at - s.ms - 250 && l.t <= s.at + 250)
      const loop = near.reduce((a, l) => Math.max(a, l.loopMaxMs), 0)
      const gcMs = near.reduce((a, l) => Math.max(a, l.gcMaxMs), 0)
      const busy = near.reduce((a, l) => Math.max(a, l.busy), 0)
      const own = near.reduce((a, l) => Math.max(a, l.answerMaxMs), 0)
      const waitedLine = near.reduce((a, l) => ((l.sentToHeadMaxMs ?? 0) > (a?.sentToHeadMaxMs ?? -1) ? l : a), null)
      const waited = waitedLine?.sentToHeadMaxMs ?? 0
      console.log(
        `      answer of ${Math.round(s.ms)} ms: sent-to-head ≤ ${waited.toFixed(0)} ms (${waitedLine?.sentToHeadUrl ?? ''}), server head-to-end ≤ ${own.toFixed(0)} ms, loop delay ≤ ${loop.toFixed(0)} ms, GC pause ≤ ${gcMs.toFixed(0)} ms, loop busy ≤ ${(100 * busy).toFixed(0)} %`,
      )
    }
  }
  console.log(`\nThe longest answers at 100 connections (mixed reads and treasure charges, 20 users), ${SECONDS} s per pass`)
  await pass('cold (started)', SECONDS)
  await pass('warm', SECONDS)
  await pass('warm again', SECONDS)
} finally {
  server.stop()
  if (process.env.BENCH_LOOP_KEEP) console.log(`  kept in ${dir}`)
  else fs.rmSync(dir, { recursive: true, force: true })
}
