import type { Page } from '@playwright/test'

/** A finger drag from one point to another in small steps, as real touch events (not mouse, not a handler call). */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Pulls the screen's content down by 260 px from a point inside it: past a 100 px refresh threshold. */
export async function pullDown(page: Page, x = 195, y = 260): Promise<void> {
  await drag(page, { x, y }, { x, y: y + 260 })
}
