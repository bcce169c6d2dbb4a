import type { Page } from '@playwright/test'

/**
 * The UI kit's icons that would not draw as themselves on the page: an icon rule whose glyph the shipped
 * icon font lacks (it draws as a crossed box), and an icon element on the page with no rule at all (it draws
 * nothing).
 */
export async function iconFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const rules = new Map<string, string>()
    for (const sheet of Array.from(document.styleSheets)) {
      let list: CSSRuleList
      try {
        list = sheet.cssRules
      } catch {
        continue
      }
      for (const rule of Array.from(list)) {
        if (!(rule instanceof CSSStyleRule)) continue
        const m = /^\.van-icon-([a-z0-9-]+)::?before$/.exec(rule.selectorText)
        if (m) rules.set(m[1]!, rule.style.content.replace(/^["']|["']$/g, ''))
      }
    }
    const faults: string[] = []
    if (rules.size === 0) faults.push('no icon rules loaded')
    // A character the icon font has no glyph for draws the font's own missing-glyph box (the browser does
    // not look elsewhere for these private-use characters): an icon drawn exactly like U+E000 has no glyph.
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 64
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    const pixels = (ch: string) => {
      ctx.clearRect(0, 0, 64, 64)
      ctx.font = '48px vant-icon'
      ctx.textBaseline = 'middle'
      ctx.fillText(ch, 8, 32)
      return ctx.getImageData(0, 0, 64, 64).data.join(',')
    }
    await document.fonts.load('48px vant-icon', '\ue000')
    const missing = pixels('\ue000')
    for (const [name, ch] of rules) {
      await document.fonts.load('48px vant-icon', ch)
      if (pixels(ch) === missing) faults.push(`${name}: no glyph in the icon font`)
    }
    for (const el of Array.from(document.querySelectorAll('.van-icon'))) {
      if (getComputedStyle(el, '::before').content === 'none' && !el.querySelector('img')) faults.push(`${el.className}: no icon rule`)
    }
    return faults
  })
}
