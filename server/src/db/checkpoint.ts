import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * Copies the SQLite write-ahead log back into the database file on a thread of its own. Left to the
 * connection that writes, a checkpoint runs inside whichever commit crosses the log's limit and holds the
 * event loop for its page copies and fsyncs (4 ms and more under load, every few dozen commits). Here the
 * thread does the copying and syncing; the writer only finishes what a round left (see `onRound`), so
 * that the log can start over, and its own checkpoints stand behind at a larger limit.
 *
 * PASSIVE checkpoints take no lock that a writer or reader waits for; the commits' durability is that
 * of the writing connection, which does not change.
 */
export interface Checkpointer {
  /** Counts a committed write transaction; every `every`-th asks the thread for a checkpoint. */
  committed(): void
  /** Checkpoints now and answers the log's frames and how many of them are in the database file. */
  checkpoint(): Promise<Round>
  close(): Promise<void>
}

/** The writer's own checkpoint limit (pages) while the thread keeps the log short. */
export const WRITER_AUTOCHECKPOINT = 8000
/** Past this many frames the writer finishes a round itself, so that the log starts over. */
export const RESTART_FRAMES = 2000

// The thread's code, run from source text: its one dependency is the same better-sqlite3 the writer uses.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); parentPort.close(); return }
  let out = { answer: m === 'answer', log: -1, checkpointed: -1 }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)')
    out = { answer: out.answer, log: row.log, checkpointed: row.checkpointed }
  } catch {}
  parentPort.postMessage(out)
})
`

/** What a round found: the log's frames, and how many of them are in the database file now. */
export interface Round {
  log: number
  checkpointed: number
}

/**
 * `every`: commits between two rounds. `onRound`: told what each round asked for by `committed` found.
 * `onFail`: called once should the thread fail, after which nothing is asked of it any more (the writer then
 * goes back to its own checkpoints).
 */
export function walCheckpointer(file: string, opts: { every?: number; onRound?: (r: Round) => void; onFail?: () => void } = {}): Checkpointer {
  const every = opts.every ?? 128
  let worker: Worker | null = null
  let failed = false
  let commits = 0
  const waiting: ((r: Round) => void)[] = []
  const settleAll = () => {
    for (const resolve of waiting.splice(0)) resolve({ log: -1, checkpointed: -1 })
  }
  const fail = () => {
    if (failed) return
    failed = true
    worker = null
    settleAll()
    opts.onFail?.()
  }
  const start = () => {
    if (worker) return worker
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const w = new Worker(THREAD, { eval: true, workerData: { file, driver } })
    // A checkpoint still running must not keep the process alive; the log stays valid if it is cut short.
    w.unref()
    w.on('message', ({ answer, ...round }: Round & { answer: boolean }) => {
      if (answer) waiting.shift()?.(round)
      else opts.onRound?.(round)
    })
    w.on('error', fail)
    w.on('exit', () => {
      if (worker === w) fail()
    })
    worker = w
    return w
  }
  // Requests queue on the thread; one that finds nothing new to copy is a few microseconds.
  const ask = (answer: boolean) => {
    if (failed) return settleAll()
    start().postMessage(answer ? 'answer' : 'run')
  }
  return {
    committed() {
      if (++commits % every === 0) ask(false)
    },
    checkpoint() {
      return new Promise((resolve) => {
        waiting.push(resolve)
        ask(true)
      })
    },
    async close() {
      const w = worker
      worker = null
      failed = true
      if (!w) return
      const exited = new Promise((r) => w.once('exit', r))
      w.postMessage('close')
      await exited
      settleAll()
    },
  }
}
