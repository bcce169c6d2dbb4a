/*
 * Runs the verification script as a child process under the current Node binary and judges it by
 * its output and exit code. The vectors file also supplies the seed, hash and odds for the single
 * draw.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const run = promisify(execFile)
const root = path.join(import.meta.dirname, '../../..')
const script = path.join(root, 'scripts/verify-draw.mjs')
const vectorsFile = path.join(root, 'contract/fair/vectors.json')
const v = (await import(vectorsFile, { with: { type: 'json' } })).default as { serverSeed: string; seedHash: string; odds: number[] }

const args = (seed: string) => [
  '--server-seed',
  seed,
  '--client-seed',
  'lucky',
  '--nonce',
  '82',
  '--odds',
  v.odds.join(','),
  '--hash',
  v.seedHash,
  '--product',
  '5',
]

describe('scripts/verify-draw.mjs', () => {
  it('agrees with every shared vector', async () => {
    const { stdout } = await run(process.execPath, [script, '--vectors', vectorsFile])
    expect(stdout).not.toContain('FAIL')
    expect(stdout.trim().split('\n')).toHaveLength(7)
  })

  it('passes a printed draw and fails it when one character of the seed changes', async () => {
    expect((await run(process.execPath, [script, ...args(v.serverSeed)])).stdout).toContain('验证通过')
    // Swaps the last character for one sure to differ: "e", or "f" when the seed already ends in
    // "e".
    const changed = `${v.serverSeed.slice(0, -1)}${v.serverSeed.endsWith('e') ? 'f' : 'e'}`
    // The promisified execFile rejects on a non-zero exit, and its error carries the code and the
    // output.
    await expect(run(process.execPath, [script, ...args(changed)])).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('验证失败') })
  })
})
