import cluster from 'node:cluster'

/**
 * The first process of a start with INSTANCES above 1: it serves nothing itself, starts that many
 * instances sharing the listening ports (the system hands each new connection to one of them), starts
 * another when one ends on its own, and passes SIGTERM and SIGINT on, exiting once all have stopped.
 */
export function superviseInstances(count: number, log: Pick<Console, 'log' | 'error'> = console): void {
  let stopping: NodeJS.Signals | null = null
  let failed = false
  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead()).length
  for (let i = 0; i < count; i++) cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // One still starting when the signal came ends by the signal itself, which is as asked.
      if (code !== 0 && signal !== stopping) failed = true
      if (alive() === 0) process.exit(failed ? 1 : 0)
      return
    }
    log.error(`instance ${worker.process.pid} ended (${signal ?? code}): starting another`)
    // A pause, so that an instance that cannot start does not spin.
    setTimeout(() => !stopping && cluster.fork(), 1000).unref()
  })
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      if (stopping) return
      stopping = sig
      log.log(`${sig}: stopping ${alive()} instances`)
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(sig)
      if (alive() === 0) process.exit(0)
    })
}

/** 1 for the first instance of a start (or the only one), 2 for the second… */
export const instanceNumber = (): number => (cluster.isWorker ? cluster.worker!.id : 1)
