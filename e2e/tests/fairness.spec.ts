/*
 * Drives the app through its fairness screens: seed rotation and receipt checking, the plain-words
 * answer on a draw record, the odds boards, and the age limits on buying. Most tests create a
 * user, place draws directly on the backend with `drawInto`, log in and pass the opening screen
 * with `home`, and then work through the interface. Where the screen alone cannot prove a result,
 * they compare it with rows read through `sql` or with an API answer. The order matters in the
 * seed tests, as a draw can be checked only after the rotation has revealed its seed.
 */
import type { Page } from '@playwright/test'
import { drawInto, sql } from '../cabinet.ts'
import { expect, shotPath, test } from '../fixtures.ts'

/**
 * Call this after login: it dismisses the opening screen and waits for the home route, so that
 * later clicks land on the home page.
 */
async function home(app: Page) {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
}

test('a paid draw verifies in the browser after the seed is rotated, and fails with one character changed', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  const boxId = (await backend.api('POST', '/api/v2/diy/pointsLoot')).data[0].id
  await backend.loginAs(app, user.token)
  await home(app)

  // Settings → 公平验证: the hash that was shown before the purchase, then a rotation that reveals it.
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByRole('button', { name: '设置', exact: true }).click()
  await app.getByText('公平验证与消费限额').click()
  await expect(app).toHaveURL(/#\/subpkg\/fairness\/index$/)
  // The hash is kept before the rotation because the same value has to turn up twice later: among
  // the revealed seeds and on the receipt of the draw.
  const hash = (await app.locator('[data-test=seed-hash]').textContent())!.trim()
  expect(hash).toMatch(/^[0-9a-f]{64}$/)
  // One draw has been made on this seed, so the counter shown for the next one is 1. The label and
  // number are joined without a space because the check reads plain text content.
  await expect(app.locator('[data-part=active]')).toContainText('下一次 nonce1')
  await app.screenshot({ path: shotPath('fair-seeds') })
  await app.getByRole('button', { name: '更换服务端种子并公开旧种子' }).click()
  await expect(app.getByText('已更换，旧种子已公开')).toBeVisible()
  // This waits until a new hash has replaced the old one, which shows that later draws get a
  // different commitment.
  await expect(app.locator('[data-test=seed-hash]')).not.toHaveText(hash)
  // The revealed list is matched on the first 16 characters of the hash, so the check does not
  // depend on all 64 being displayed there.
  await expect(app.locator('.revealed')).toContainText(hash.slice(0, 16))

  // The receipt, reached from the box's records, carries the values and opens the verifier.
  await app.goBack()
  // Two steps back are needed, one from the fairness page to the settings and one from there to
  // the screen with the tab bar.
  await app.goBack()
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒记录' }).click()
  await expect(app).toHaveURL(new RegExp(`smokeBox/index\\?id=${boxId}$`))
  await app.locator('.record').first().click()
  // The values stay folded away until asked for.
  await expect(app.locator('[data-part=fair]')).not.toContainText(hash)
  // The hash was absent from this section just before the click and must be present after it, so
  // the pair proves that the button unfolds the values.
  await app.getByRole('button', { name: '查看详情' }).click()
  await expect(app.locator('[data-part=fair]')).toContainText(hash)
  await app.screenshot({ path: shotPath('fair-receipt') })
  await app.getByRole('button', { name: '验证本次抽盒' }).click()
  await expect(app).toHaveURL(/#\/subpkg\/verify\/index\?id=\d+$/)
  const verdict = app.locator('[data-part=verdict]')
  await expect(verdict).toContainText('验证通过')
  await app.screenshot({ path: shotPath('fair-verified') })

  const seed = app.getByLabel('服务端种子')
  const value = await seed.inputValue()
  expect(value).toMatch(/^[0-9a-f]{64}$/)
  // Only the last character changes, and always to a different one: a seed ending in 0 gets 1, and
  // any other ending gets 0. The result is still 64 hex characters, so the failure comes from the
  // recomputation and not from a malformed input.
  await seed.fill(value.slice(0, -1) + (value.endsWith('0') ? '1' : '0'))
  await app.getByRole('button', { name: '重新计算' }).click()
  await expect(verdict).toContainText('验证失败')
  await app.screenshot({ path: shotPath('fair-failed') })
})

test('"这次公平吗？" on a draw record: not revealed yet, the rotation offered, then the draw checks out in plain words', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒记录' }).click()
  // One draw was made, so exactly one record offers the question.
  await expect(app.getByRole('button', { name: '这次公平吗？' })).toHaveCount(1)
  await app.screenshot({ path: shotPath('fair-check-list') })
  await app.getByRole('button', { name: '这次公平吗？' }).first().click()
  await expect(app).toHaveURL(/#\/pages\/smokeBox\/detail\?id=\d+&check=1$/)
  const answer = app.locator('[data-part=fair-answer]')
  await expect(answer).toContainText('这次抽盒所用的服务端种子还没有公开，暂时不能核对。')
  await expect(answer).toContainText('更换种子会公开当前的服务端种子')
  // A run of 16 hex characters would be part of a seed or hash. The unrevealed answer has to stay
  // in plain words.
  await expect(answer).not.toContainText(/[0-9a-f]{16}/)
  await app.screenshot({ path: shotPath('fair-check-unrevealed') })

  await answer.getByRole('button', { name: '更换种子并核对' }).click()
  await expect(answer).toHaveText('服务端种子已公开，按公布的规则重新计算，结果与您抽到的一致 ✓')
  // Even after the reveal the full 64-character values stay folded away; they appear once the
  // details are opened below.
  await expect(app.locator('[data-part=fair]')).not.toContainText(/[0-9a-f]{64}/)
  await app.screenshot({ path: shotPath('fair-check-revealed') })
  // The details show the revealed seed itself.
  await app.getByRole('button', { name: '查看详情' }).click()
  // The seed is read from the database after the rotation. This user has rotated once, so the
  // condition on `revealed_at` picks the seed that the draw used and leaves out the one now
  // active.
  const seed = sql(backend, (db) => db.prepare('SELECT server_seed FROM fair_seeds WHERE uid = ? AND revealed_at IS NOT NULL').get(user.uid)) as {
    server_seed: string
  }
  await expect(app.locator('[data-part=fair]')).toContainText(seed.server_seed)

  // From the list again: the revealed draw answers at once.
  await app.goBack()
  await app.getByRole('button', { name: '这次公平吗？' }).first().click()
  // The earlier detail screen may still be in the document, so the locator is narrowed to the
  // visible answer. Without that, two matches would make the assertion fail.
  await expect(app.locator('[data-part=fair-answer]').filter({ visible: true })).toHaveText(
    '服务端种子已公开，按公布的规则重新计算，结果与您抽到的一致 ✓',
  )
})

test('the box contents show the odds version and lead to the odds board and the fairness article', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 3)
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
  await app.getByRole('button', { name: '查看宝贝' }).click()
  const notice = app.locator('[data-part=odds-notice]')
  // The version number and publication time vary between runs, so their shape is checked and not
  // their values.
  await expect(notice).toContainText(/概率公示 · 版本 #\d+（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）/)
  await notice.click()
  await expect(app).toHaveURL(/#\/pages\/odds\/index\?id=\d+$/)
  await expect(app.locator('[data-part=odds-row]').first()).toBeVisible()
  // The count and statistic depend on random draws, hence the pattern. For the same reason the
  // next check accepts either verdict, but insists on the remark that few draws have been made.
  await expect(app.getByText(/共抽出 \d+ 次；卡方检验 χ² = /)).toBeVisible()
  // In words: whether the draws agree with the odds, with the p-value.
  await expect(app.locator('[data-part=fit]')).toHaveText(/^观测结果与公示概率(相符|不符)（p [=<] [\d.]+）（抽出次数还少，仅供参考）$/)
  await app.screenshot({ path: shotPath('fair-odds') })
  await app.getByRole('button', { name: '公平规则' }).click()
  await expect(app.getByText('4294960000').first()).toBeVisible()
  await app.screenshot({ path: shotPath('fair-article') })
})

test('the first purchase asks for the year of birth, and a minor needs a guardian’s consent', async ({ app, backend }) => {
  // With a birth year of 0 the account counts as undeclared, which is why its first purchase is
  // diverted to the fairness page with `from=purchase`.
  const user = backend.createUser({ birthYear: 0 })
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  await app.getByRole('dialog', { name: '购买选项' }).getByRole('button', { name: /单抽/ }).click()
  await expect(app).toHaveURL(/#\/subpkg\/fairness\/index\?from=purchase$/)
  // Twelve years back gives an age of 11 or 12, depending on the birthday: under 18, yet above the
  // limit of 8 below which buying is refused outright. In 2030 the field would get 2018.
  await app.getByLabel('出生年份').fill(String(new Date().getFullYear() - 12))
  await app.getByRole('button', { name: '确认' }).click()
  await expect(app.getByText('未满 18 周岁需监护人同意').first()).toBeVisible()
  await app.screenshot({ path: shotPath('fair-age-gate') })
  // The first confirmation was sent without consent and refused. Closing the message leaves the
  // form open, so the box can be ticked and the same year sent again.
  await app.getByRole('button', { name: '确定' }).click()
  await app.getByLabel('监护人同意').check()
  await app.getByRole('button', { name: '确认' }).click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
  // The backend is asked directly, since returning to the box page does not show that the
  // declaration was stored. The account may buy, but as a minor with a daily cap of 100.00.
  const limits = await backend.api('GET', '/api/fair/limits', undefined, user.token)
  expect(limits.data).toMatchObject({ canBuy: true, minor: true, dailySpend: '100.00' })
})

test('a child under 8 sees only that boxes cannot be bought, and no caps to set', async ({ app, backend }) => {
  // Five years back gives an age of 4 or 5, safely below 8 whatever the day of the year.
  const user = backend.createUser({ birthYear: new Date().getFullYear() - 5 })
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByRole('button', { name: '设置', exact: true }).click()
  await app.getByText('公平验证与消费限额').click()
  const limits = app.locator('[data-part=limits]')
  await expect(limits).toBeVisible()
  // The whole text of the section is compared, so any cap shown beside the refusal would fail
  // here.
  await expect(limits).toHaveText('未满 8 周岁，不能购买盲盒')
  await expect(limits.getByRole('button', { name: '保存' })).toHaveCount(0)
  await app.screenshot({ path: shotPath('fair-under-8') })
})

test('each past odds version opens its own board', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 3)
  const boxId = (await backend.api('POST', '/api/v2/diy/pointsLoot')).data[0].id
  // A change of the odds, as the catalogue desk makes it: the draws so far stay under the old version.
  const first = sql(backend, (db) => db.prepare('SELECT id, entries FROM odds_versions WHERE box_id = ? ORDER BY id').get(boxId)) as {
    id: number
    entries: string
  }
  const entries = JSON.parse(first.entries) as [number, number][]
  // Moving 100 from the first product to the second keeps the total unchanged. Odds are in
  // hundredths of a percent, as the check on the board below shows, so 100 is one percentage
  // point.
  const changed = entries.map(([id, odds], i) => [id, i === 0 ? odds - 100 : i === 1 ? odds + 100 : odds])
  sql(backend, (db) => {
    for (const [id, odds] of changed) db.prepare('UPDATE products SET odds = ? WHERE id = ?').run(odds, id)
  })
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '查看宝贝' }).click()
  await app.locator('[data-part=odds-notice]').click()
  await expect(app.getByText(/当前版本 #\d+/)).toBeVisible()
  // The three draws belong to the earlier version, so the current one has nothing to test yet.
  await expect(app.locator('[data-part=fit]')).toHaveText('尚无抽盒记录，暂不能检验')
  // The trailing separator keeps `#1` from also matching `#12`.
  const past = app.locator('.version').filter({ hasText: `#${first.id} ·` })
  await past.click()
  await expect(app).toHaveURL(new RegExp(`#/pages/odds/index\\?id=${boxId}&version=${first.id}$`))
  // The current board may remain in the document behind the past one, so the checks that follow
  // are tied to the visible screen.
  const board = app.locator('.screen.odds:visible')
  await expect(board.locator('[data-part=past-version]')).toContainText(`历史版本 #${first.id}`)
  // The expected figure comes from the stored entries and not from the changed products: 1250
  // becomes 12.50%. A board that showed today's odds would be off by one percentage point.
  await expect(board.locator('[data-part=odds-row]').first()).toContainText(`${(entries[0]![1] / 100).toFixed(2)}%`)
  await expect(board.getByText('本版本全部用户共抽出 3 次', { exact: false })).toBeVisible()
  await app.screenshot({ path: shotPath('fair-odds-past') })
})
