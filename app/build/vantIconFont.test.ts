/*
 * Checks the rewritten icon stylesheet against a small sample with three icons, of which two are
 * kept.
 */
import { describe, expect, it } from 'vitest'
import { glyphCodes, iconStylesheet } from './vantIconFont.ts'

// The shape of the UI kit's stylesheet: an inline font whose data address holds semicolons, then a copy elsewhere.
const CSS =
  '.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;' +
  'src:url(data:font/woff2;charset=utf-8;base64,d09GMg==) format("woff2"),url(//at.cdn.example/f.woff?t=1) format("woff")}' +
  '.van-icon-success:before{content:"\\e728"}.van-icon-gift:before{content:"\\e6a1"}.van-icon-cross:before{content:"\\e6b6"}'

describe('the icon stylesheet on our own font', () => {
  const out = iconStylesheet(CSS, './vant-icon.woff2', ['success', 'cross'])

  it('names only our file, once, with one format', () => {
    const face = /@font-face\{[^}]*\}/.exec(out)![0]
    // The closing brace is part of the expected text: it proves that no second `url(...)` follows
    // our own file.
    expect(face).toContain('src:url("./vant-icon.woff2") format("woff2")}')
    expect(out).not.toMatch(/\/\/at\.|data:|format\("woff2"\)\s*format/)
  })

  it('keeps the rules of the icons kept and drops the others', () => {
    expect([...glyphCodes(out).keys()]).toEqual(['success', 'cross'])
    // The source sheet does hold `gift`, so its absence above comes from the keep list; `\e6a1` is
    // parsed as hexadecimal.
    expect(glyphCodes(CSS).get('gift')).toBe(0xe6a1)
  })
})
