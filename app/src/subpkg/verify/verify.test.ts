/*
 * Checks the verify screen from request to verdict on a recorded draw. One draw of the shared
 * vectors is shaped into an answer and served by a fake app. Opening the screen is enough to start
 * the recomputation, since the answer carries a server seed. The verdict, roll and product name
 * are then compared with the recorded ticket and prize.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FairDrawAnswer } from '@dizuver/contract'
import { describe, expect, it, vi } from 'vitest'
import { ok } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { VerifyScreen } from './index.ts'

// A ticket of the shared vectors, as the backend's receipt of a fixed-pool draw carries it.
const v = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../../contract/fair/pool-vectors.json'), 'utf8')) as {
  serverSeed: string
  seedHash: string
  draws: { clientSeed: string; nonce: number; before: number[]; ticket: number; prize: number }[]
}
const d = v.draws[2]!
const names = ['月兔', '星尘', '彗星', '银河']

/**
 * Product ids are 100 plus the index in `before`, so a prize of 2 is product 102, named 彗星. The
 * counts left serve as the odds, and `change` is spread last so that its fields win.
 */
function receipt(change: Partial<FairDrawAnswer> = {}): FairDrawAnswer {
  const before = d.before.map((left, i) => ({ product_id: 100 + i, store_name: names[i]!, left }))
  return {
    id: 5,
    boxName: '星际一番赏',
    store_name: names[d.prize]!,
    product_id: 100 + d.prize,
    time: '2026-12-31 08:00:00',
    seedHash: v.seedHash,
    serverSeed: v.serverSeed,
    clientSeed: d.clientSeed,
    nonce: d.nonce,
    roll: d.ticket,
    oddsVersion: {
      id: 0,
      date: '2026-12-31 08:00',
      entries: before.map((b) => ({ product_id: b.product_id, store_name: b.store_name, odds: b.left })),
    },
    pool: { ticket: 3, grade: 'B赏', total: 20, left: d.before.reduce((a, b) => a + b, 0), before },
    ...change,
  }
}

describe('the verify screen on a fixed-pool ticket', () => {
  // Product 100 has index 0, so the second case needs a draw whose prize is not 0; otherwise the
  // changed receipt would still be right.
  it.each([
    ['the receipt as recorded', receipt(), '验证通过', names[d.prize]],
    ['a receipt naming another prize', receipt({ product_id: 100 }), '验证失败：按规则算出的商品与记录不符', names[d.prize]],
  ])('%s: %s', async (_n, answer, verdict, computed) => {
    const app = fakeApp({ 'GET fair/draw/5': ok(answer) })
    const screen = app.open<VerifyScreen>('/subpkg/verify/index?id=5')
    await app.settle()
    expect(app.platform.requests.map((r) => r.url)).toEqual([expect.stringContaining('fair/draw/5')])
    // WebCrypto answers outside the test's own turns.
    await vi.waitFor(() => expect(screen.state.verdict).not.toBeNull())
    expect(screen.verdictText()).toBe(verdict)
    expect(screen.state.verdict?.roll).toBe(d.ticket)
    expect(screen.computedName()).toBe(computed)
  })
})
