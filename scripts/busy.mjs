// A busy machine for the bench: processes that spin on a share of the cores while figures are taken.
// Each spinner ends by itself after `maxMs`, so a bench that dies leaves no load behind for long.
import { spawn } from 'node:child_process'
import os from 'node:os'

/** Spins one process per core on `share` of the cores; `stop()` ends them. */
export function startHog({ share = 0.5, maxMs = 15 * 60_000 } = {}) {
  const cores = Math.max(1, Math.floor(os.availableParallelism() * share))
  const code = `const end = Date.now() + ${Math.round(maxMs)}; let x = 0; while (Date.now() < end) x = (x * 31 + 7) % 1000003`
  const kids = Array.from({ length: cores }, () => spawn(process.execPath, ['-e', code], { stdio: 'ignore' }))
  const stop = () => {
    for (const k of kids) if (k.exitCode === null && k.signalCode === null) k.kill('SIGKILL')
  }
  process.once('exit', stop)
  return { cores, stop }
}

/** The 1-minute load average and the core count, as a line for the head of a report. */
export function machineLine() {
  const [one] = os.loadavg()
  return `load ${one.toFixed(1)} on ${os.availableParallelism()} cores`
}
