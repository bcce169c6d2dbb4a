// A throw-away PostgreSQL cluster for tests and measurements: initdb in a temporary folder, listening on
// 127.0.0.1 only at a free port, trust authentication for loopback, removed again on stop.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPgBin() {
  const candidates = []
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir)
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'))
  }
  candidates.push('/usr/local/bin', '/usr/local/pgsql/bin')
  return candidates.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster; answers { url, stop }. `durable: false` (tests) turns fsync off; measurements keep
 * the defaults. PostgreSQL refuses to run as root, so under root it runs as the `postgres` user.
 */
export async function startCluster({ durable = false, maxConnections = 300 } = {}) {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL not found (install Debian\'s "postgresql" package)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dizuver-pg-'))
  const data = path.join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const wrap = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args])
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    fs.chownSync(dir, uid, gid)
  }
  const sh = (cmd, args) => {
    const [c, a] = wrap(path.join(bin, cmd), args)
    const r = spawnSync(c, a, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`)
  }
  sh('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const opts = [
    `-c listen_addresses=127.0.0.1`,
    `-p ${port}`,
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=${maxConnections}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ')
  sh('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', opts, '-w', '-t', '60', 'start'])
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      sh('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  process.once('exit', stop)
  // pg_ctl restart keeps the options the server was started with; the log file must be named again, or
  // the restarted server writes to (and holds open) the caller's output.
  const restartCommand = wrap(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-m', 'fast', '-w', '-t', '60', 'restart'])
  return { url, port, dir, stop, restartCommand }
}
