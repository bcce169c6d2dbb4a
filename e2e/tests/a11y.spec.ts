/*
 * Walks the app through its screens and checks on each that axe reports nothing serious and that
 * controls are large enough for a finger. Both checks return lists of strings, which the walking
 * tests collect in a report keyed by screen and compare with empty lists once the walk is over, so
 * one run shows the findings of all the screens it reached. The remaining tests cover keyboard
 * focus in dialogs, the insets of a notched phone and the layout at 200 % zoom. Each walk depends
 * on its order: a step starts from the screen that the step before it left open.
 */
import type { Page } from '@playwright/test'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import { drawInto } from '../cabinet.ts'
import { expect, test } from '../fixtures.ts'

// The test injects a checking script of its own; the app's policy forbids that, and is tested by the server suite.
test.use({ bypassCSP: true })

/**
 * Read once when the module loads and injected as text from then on. An ES module has no require
 * of its own, so createRequire builds one to find the package's file wherever it is installed.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The part of an axe violation that the report needs, as plain data, because the value is
 * serialised on its way from the page to the test.
 */
interface Finding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/** Runs axe on what the page shows now and returns the serious and critical findings. */
async function audit(page: Page): Promise<Finding[]> {
  // Injected on every call, so an audit works in whatever document is loaded and needs no earlier
  // audit to have run there.
  await page.addScriptTag({ content: axeSource })
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    // A node's target is an array of selectors, and String joins them with commas. A DOM node
    // itself could not be returned from evaluate.
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => String(n.target)) }))
  })
  // Findings of moderate, minor or null impact are dropped here and cannot fail a test.
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical')
}

/**
 * Controls on screen whose touch area is smaller than a 44 px finger target, as "tag.class 'name' WxH". The touch
 * area is hit-tested, so a control that widens it with a transparent pseudo-element passes.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The whole callback is sent to the page, so it can use nothing from the surrounding module; its
  // helper is declared inside for that reason.
  return page.evaluate(() => {
    // True when the topmost element at the point is the control or something inside it. A hit on a
    // pseudo-element counts for the element that owns it. Outside the viewport elementFromPoint
    // gives null, which counts as a miss.
    const takes = (e: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && (hit === e || e.contains(hit))
    }
    return Array.from(document.querySelectorAll<HTMLElement>('button, [role=button], [role=checkbox], [role=tab], a[href], input, select, textarea'))
      .filter((e) => {
        const r = e.getBoundingClientRect()
        // Skips what has no size, lies wholly above or below the viewport, or is hidden. A control
        // off to the left or right gets past this line but drops out at the centre test, where the
        // hit is null.
        if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || getComputedStyle(e).visibility === 'hidden') return false
        // A box of 44 by 44 passes without any hit test; one of 60 by 30 goes on, because one
        // short side is enough to miss a tap.
        if (r.width >= 44 && r.height >= 44) return false
        // Only what a finger can reach now: not under a dialog's dimmed layer.
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        if (!takes(e, cx, cy)) return false
        // Half of 44 is 22; probing one pixel less keeps the points off the exact edge of the
        // area. A 24 px icon centred at (100, 200) must therefore take hits at (100, 179), (100,
        // 221), (79, 200) and (121, 200). If its centre were only 15 px from the left edge of the
        // screen, the left probe would fall at -6 and the icon would be reported.
        const half = 21
        return ![
          [cx, cy - half],
          [cx, cy + half],
          [cx - half, cy],
          [cx + half, cy],
        ].every(([x, y]) => takes(e, x!, y!))
      })
      .map((e) => {
        const r = e.getBoundingClientRect()
        // The fallback to the text applies only when aria-label is absent, not when it is empty.
        // Inputs have no text content, so an unlabelled one is reported with an empty name and
        // must be found by its classes.
        const name = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 16)
        // The size printed is that of the box, not of the hit-tested area, so it can look smaller
        // than what a finger really gets.
        return `${e.tagName.toLowerCase()}.${Array.from(e.classList).join('.')} '${name}' ${Math.round(r.width)}x${Math.round(r.height)}`
      })
  })
}

/** One line per finding: rule, impact and the first few elements, enough to find them. */
const lines = (fs: Finding[]) =>
  fs.map((f) => `${f.id} (${f.impact}): ${f.targets.slice(0, 3).join(' | ')}${f.targets.length > 3 ? ` +${f.targets.length - 3}` : ''}`)

// The route buys a pack of three on the way, because the payment sheet, the result panel and the
// first record exist only after those steps.
test('the main screens have no serious or critical accessibility finding and no tap target under 44 px', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 100000 })
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app.locator('.home .box').first()).toBeVisible()
  const report: Record<string, string[]> = {}
  // The screen name is the key in the report: using one name twice would overwrite the earlier
  // result and lose its findings.
  const check = async (screen: string) => {
    // Let entry animations finish so colours are measured as they rest.
    await app.waitForTimeout(1800)
    report[screen] = [...lines(await audit(app)), ...(await smallTargets(app)).map((t) => `target under 44 px: ${t}`)]
  }

  await check('home')
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await expect(app.locator('.spoke.on')).toBeVisible()
  await check('draw tab')
  await app.getByRole('button', { name: '查看宝贝' }).click()
  await expect(app.locator('button.cell').first()).toBeVisible()
  await check('box contents')
  await app.locator('button.cell').first().click()
  await expect(app.getByText(/^品牌名称：.+/)).toBeVisible()
  await check('product detail')
  await app.goBack()
  await app.getByRole('button', { name: /返回抽盒首页/ }).click()

  // Names match by substring unless exact is set, and 抽盒 is also part of 立即抽盒 and 抽盒记录.
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  await app
    .getByRole('dialog', { name: '购买选项' })
    .getByRole('button', { name: /三连抽/ })
    .click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.locator('.points-right').click()
  await check('payment sheet')
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  await expect(app.getByRole('dialog', { name: '抽盒结果' })).toBeVisible()
  await check('draw result')
  await app.getByRole('dialog', { name: '抽盒结果' }).getByRole('button', { name: '全部跳过' }).click()
  await app.getByRole('dialog', { name: '抽盒结果' }).getByRole('button', { name: '确定' }).click()
  await app.getByRole('button', { name: '抽盒记录' }).click()
  await expect(app.locator('.record').first()).toBeVisible()
  await check('draw records')
  await app.goBack()

  await app.getByRole('button', { name: '我的', exact: true }).click()
  await check('mine')
  await app.locator('.entry').first().click()
  await expect(app.locator('.tabs [role=tab]').first()).toBeVisible()
  await check('cabinet')
  await app.goBack()
  await app.getByRole('button', { name: '排行榜', exact: true }).click()
  await check('ranking')

  // The expected object takes its keys from the report itself and gives each an empty list, so the
  // failure message shows only the screens with findings. It cannot notice a screen that was never
  // checked; the expectations along the route do that.
  expect(report).toEqual(Object.fromEntries(Object.keys(report).map((k) => [k, []])))
})

test('the later screens pass too: cabinet tabs, the empty feed, the seeds, the verifier, the odds board and the promotion screens', async ({
  app,
  backend,
}) => {
  // Twelve fixed checks wait 900 ms each, 10.8 s in all, before axe has done any work, and each
  // cabinet tab adds another.
  test.setTimeout(90_000)
  const user = backend.createUser({ integral: 100000 })
  // No purchase is made through the screens in this test, so the record opened further down has to
  // come from this call.
  await drawInto(backend, user.token, 1)
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app.locator('.home .box').first()).toBeVisible()
  const report: Record<string, string[]> = {}
  const check = async (screen: string) => {
    await app.waitForTimeout(900)
    report[screen] = [...lines(await audit(app)), ...(await smallTargets(app)).map((t) => `target under 44 px: ${t}`)]
  }

  await app.getByRole('button', { name: '分享', exact: true }).click()
  await expect(app.getByText('还没有玩家秀').filter({ visible: true })).toBeVisible()
  await check('empty feed')

  await app.getByRole('button', { name: '我的', exact: true }).click()
  await app.locator('.entry').first().click()
  await expect(app).toHaveURL(/#\/pages\/order\/index/)
  const tabs = app.getByRole('tab').filter({ visible: true })
  // The locator is resolved again on every use, so the count and the nth tab follow the page as it
  // redraws. The tab's own text becomes part of the report key.
  for (let i = 0; i < (await tabs.count()); i++) {
    await tabs.nth(i).click()
    await check(`cabinet tab ${(await tabs.nth(i).textContent())!.trim()}`)
  }
  await app.goBack()

  await app.getByRole('button', { name: '设置', exact: true }).click()
  await app.getByText('公平验证与消费限额').click()
  await expect(app).toHaveURL(/#\/subpkg\/fairness\/index$/)
  await check('seeds')
  // Two steps back: out of the fairness screen, then out of the settings.
  await app.goBack()
  await app.goBack()

  await app.getByRole('button', { name: '立即抽盒' }).click()
  await expect(app.locator('.spoke.on')).toBeVisible()
  await app.getByRole('button', { name: '抽盒记录' }).click()
  await app.locator('.record').first().click()
  // The audit must see the answer as well as the button, so the check is run and its answer
  // awaited first.
  await app.locator('[data-part=fair-check]').click()
  await expect(app.locator('[data-part=fair-answer]')).toBeVisible()
  await check('draw receipt with its check')
  await app.getByRole('button', { name: '查看详情' }).click()
  await app.getByRole('button', { name: '验证本次抽盒' }).click()
  await expect(app).toHaveURL(/#\/subpkg\/verify\/index\?id=\d+$/)
  await check('verifier')
  // Three steps back through the history lead to the draw tab again, where 查看宝贝 is pressed next.
  await app.goBack()
  await app.goBack()
  await app.goBack()

  await app.getByRole('button', { name: '查看宝贝' }).click()
  await app.locator('[data-part=odds-notice]').filter({ visible: true }).first().click()
  await expect(app).toHaveURL(/#\/pages\/odds\/index/)
  await check('odds board')
  await app.goBack()
  await app.goBack()

  await app.getByRole('button', { name: '我的', exact: true }).click()
  await app.getByRole('button', { name: '我的图鉴' }).click()
  await expect(app.locator('[data-part=series]').first()).toBeVisible()
  await check('album')
  await app.goBack()
  await app.getByRole('button', { name: /推广佣金/ }).click()
  await expect(app.getByText('佣金余额').filter({ visible: true })).toBeVisible()
  await check('promotion centre')
  // The fourth entry is an anchored pattern because plain 排行 would also match 推广人排行, and a click
  // on several matches throws. String turns the pattern into its source text for the report key.
  for (const entry of ['推广人订单', '推广人统计', '推广人排行', /^(佣金)?排行$/, '全部 ›']) {
    await app.getByRole('button', { name: entry }).click()
    await check(String(entry))
    await app.goBack()
  }

  expect(report).toEqual(Object.fromEntries(Object.keys(report).map((k) => [k, []])))
})

test('signed out: the login prompt and the login screen pass as well', async ({ app }) => {
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的', exact: true }).click()
  const prompt = app.locator('.box[role=dialog]').filter({ hasText: '请先登录' })
  await expect(prompt).toBeVisible()
  await app.waitForTimeout(600)
  // The prompt is audited with the page still behind it; controls covered by its layer fail the
  // centre hit test and are not measured.
  const report: Record<string, string[]> = { prompt: [...lines(await audit(app)), ...(await smallTargets(app))] }
  await prompt.getByRole('button', { name: /确定|去登录|登录/ }).click()
  await expect(app).toHaveURL(/#\/pages\/login\/index$/)
  await app.waitForTimeout(800)
  report.login = [...lines(await audit(app)), ...(await smallTargets(app))]
  expect(report).toEqual({ prompt: [], login: [] })
})

test('a dialog takes the focus, keeps Tab inside and closes with Escape', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 100000 })
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  const options = app.getByRole('dialog', { name: '购买选项' })
  await expect(options).toBeVisible()
  // An element contains itself, so focus on the dialog's root counts as inside too.
  const focusInside = () => options.evaluate((el) => el.contains(document.activeElement))
  expect(await focusInside()).toBe(true)
  const controls = await options.locator('button:visible').count()
  for (let k = 0; k < controls + 2; k++) {
    // Every third press goes backwards: Tab, Tab, Shift+Tab, and so on. Focus is checked after
    // each one, so a single step outside fails the test at once.
    await app.keyboard.press(k % 3 === 2 ? 'Shift+Tab' : 'Tab')
    expect(await focusInside()).toBe(true)
  }
  await app.keyboard.press('Escape')
  await expect(options).toBeHidden()

  // The result panel: Escape is its close, so it moves on to the next product of the pack.
  await app.waitForTimeout(1100) // the draw button takes one press a second
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  await options.getByRole('button', { name: /三连抽/ }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.locator('.points-right').click()
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  const result = app.getByRole('dialog', { name: '抽盒结果' })
  await expect(result.locator('[data-test=pack-position]')).toHaveText('1/3')
  await expect(result.getByRole('button', { name: '确定' })).toBeFocused()
  await app.keyboard.press('Escape')
  await expect(result.locator('[data-test=pack-position]')).toHaveText('2/3')
})

test('on a phone with a notch the tab bar and title bars keep clear of the insets', async ({ app, backend }) => {
  const cdp = await app.context().newCDPSession(app)
  // The override feeds the CSS safe-area environment values and goes through the DevTools
  // protocol, so this test needs a Chromium browser.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } })
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  const height = app.viewportSize()!.height
  const tab = (await app.getByRole('button', { name: '首页', exact: true }).boundingBox())!
  // The button's lower edge must stay above the bottom inset: on a viewport 844 px high, at 810 or
  // less.
  expect(tab.y + tab.height).toBeLessThanOrEqual(height - 34)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒记录' }).click()
  const title = (await app.locator('.title-bar .title').filter({ visible: true }).first().boundingBox())!
  expect(title.y).toBeGreaterThanOrEqual(47)
})

// With 195 CSS pixels at a factor of 4 the screen is 780 device pixels wide, the same as 390 at a
// factor of 2.
test.describe('zoomed to 200 %', () => {
  // Half the CSS width at twice the pixel density: what a 390 px phone shows at 200 % zoom.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 })

  test('the page may be zoomed, and the main screens still fit their width', async ({ app, backend }) => {
    expect(await app.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)
    const user = backend.createUser()
    await backend.loginAs(app, user.token)
    await app.getByRole('button', { name: /跳过/ }).click()
    await expect(app.locator('.home .box').first()).toBeVisible()
    const overflow: Record<string, number> = {}
    const measure = async (screen: string) => {
      await app.waitForTimeout(500)
      // Zero means the content fits. Content 210 px wide in the 195 px viewport would give 15, the
      // distance the page could be scrolled sideways.
      overflow[screen] = await app.evaluate(() => document.documentElement.scrollWidth - innerWidth)
    }
    await measure('home')
    for (const tab of ['排行榜', '立即抽盒', '分享', '我的']) {
      await app.getByRole('button', { name: tab, exact: true }).click()
      await measure(tab)
    }
    expect(overflow).toEqual({ home: 0, 排行榜: 0, 立即抽盒: 0, 分享: 0, 我的: 0 })
    // Fitting the width is not enough on its own: the tab bar must also remain on screen.
    await expect(app.getByRole('button', { name: '首页', exact: true })).toBeInViewport()
  })
})
