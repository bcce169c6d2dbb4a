// The development backend as the load scripts start it: on loopback, in a folder of their own, as a
// direct child of the script (so that a signal reaches the server itself), and users made straight in
// its database.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { root } from './lib.mjs'

/** Load, not a buyer: the spending and draw caps stay out of the way. */
export const LIFTED_CAPS = { CAP_DAILY_DRAWS: '10000000', CAP_DAILY_SPEND_YUAN: '100000000', CAP_MONTHLY_SPEND_YUAN: '1000000000' }

/** The environment of a backend whose files are all under `dir`; `extra` comes last. */
export function backendEnv(dir, extra = {}) {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    CHAT_PORT: '0',
    DB_PATH: path.join(dir, 'backend.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIST: path.join(dir, 'none'),
    SANDBOX: '1',
    LOG_LEVEL: 'silent',
    ...LIFTED_CAPS,
    ...extra,
  }
}

/**
 * Starts the backend with `env`; answers once it says where it listens. With `logFile` its output goes
 * to that file, as a deployment's does (a pipe read by a busy load generator would make every log line
 * wait for it, and measure that); else it is kept to explain a failed start. `node` holds options for
 * node itself (a CPU profile).
 */
export function startBackend(env, { logFile = '', node = [], timeoutMs = 30_000 } = {}) {
  const fd = logFile ? fs.openSync(logFile, 'w') : null
  const child = spawn(process.execPath, [...node, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: fd === null ? ['ignore', 'pipe', 'pipe'] : ['ignore', fd, fd],
  })
  if (fd !== null) fs.closeSync(fd)
  let out = ''
  const output = () => (logFile ? fs.readFileSync(logFile, 'utf8') : out)
  return new Promise((resolve, reject) => {
    let poll = null
    const done = (err, url) => {
      clearTimeout(timer)
      clearInterval(poll)
      child.off('exit', exited)
      if (err) reject(err)
      else resolve({ child, pid: child.pid, url, stop: (signal = 'SIGTERM') => child.kill(signal) })
    }
    const seen = () => {
      const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output())
      if (m) done(null, m[1])
    }
    const exited = (code, signal) => done(new Error(`the backend exited (${code ?? signal})\n${output()}`))
    const timer = setTimeout(() => done(new Error(`the backend did not start within ${timeoutMs / 1000} s\n${output()}`)), timeoutMs)
    child.once('exit', exited)
    if (fd === null) {
      child.stdout.on('data', (chunk) => {
        out += chunk
        seen()
      })
      child.stderr.on('data', (chunk) => (out += chunk))
    } else poll = setInterval(seen, 50)
  })
}

/**
 * A user with a login token, made in the database (`db` from script-db.mjs): an adult who has declared
 * a year of birth, as the app asks before a first purchase. `points` in hundredths.
 */
export async function loadUser(db, { phone, nickname, points = 0, now = Date.now() }) {
  const uid = await db.insert(
    'INSERT INTO users (phone, nickname, integral, created_at) VALUES (?, ?, ?, ?) RETURNING uid',
    phone,
    nickname,
    points,
    now,
  )
  const token = crypto.randomBytes(32).toString('base64url')
  const hash = crypto.createHash('sha256').update(token).digest('hex')
  await db.run('INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', hash, uid, now, now + 86400_000)
  await db.run('INSERT INTO user_limits (uid, birth_year, declared_at) VALUES (?, ?, ?)', uid, 1990, now)
  // Points come with their ledger row, so that balance and ledger agree.
  if (points) {
    await db.run(
      "INSERT INTO integral_logs (uid, kind, title, amount, balance, ref, created_at) VALUES (?, 'bench', '压测初始积分', ?, ?, '', ?)",
      uid,
      points,
      points,
      now,
    )
  }
  return { uid, token }
}

/** Linux's USER_HZ: /proc counts CPU time in these ticks. */
const CLOCK_TICKS = 100

/** CPU time (user + system) a process has used, in microseconds; null where /proc is not there. */
export function cpuMicros(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS
  } catch {
    return null
  }
}

/** The middle value (the upper one of an even count). */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
