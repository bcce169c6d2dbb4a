import { fenText } from '../shared/money.ts'
import { rarityOf } from './rarity.ts'

/** A product as the check needs it: its name and its published odds in hundredths of a percent. */
export interface OddsOfProduct {
  store_name: string
  odds: number
}

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 }

/** "12", "0.5", "五", "十二", "一百", "百", "千" (a bare unit is one of it); NaN for anything else. */
function numberOf(text: string): number {
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text)
  let total = 0
  let digit: number | null = null
  for (const ch of text) {
    if (ch in DIGITS) digit = DIGITS[ch]!
    else if (ch in UNITS) {
      total += (digit ?? 1) * UNITS[ch]!
      digit = null
    } else return Number.NaN
  }
  return text === '' ? Number.NaN : total + (digit ?? 0)
}

const NUM = '[0-9.零〇一二两三四五六七八九十百千万]+'
/** A chance written as a percentage ("1%", "1.00％", "百分之一") or a fraction ("千分之一", "万分之五", "1/1000"). */
const CHANCE = new RegExp(`(\\d+(?:\\.\\d+)?)\\s*[%％]|(${NUM})分之(${NUM})|(\\d+)\\s*/\\s*(\\d+)`, 'g')

/** The chance a match states, in hundredths of a percent (NaN when it does not read as one). */
function chanceOf(m: RegExpExecArray): number {
  if (m[1] !== undefined) return Number(m[1]) * 100
  const [num, den] = m[2] !== undefined ? [numberOf(m[3]!), numberOf(m[2])] : [Number(m[4]), Number(m[5])]
  return den > 0 ? (num / den) * 10000 : Number.NaN
}

const percent = (hundredths: number) => `${fenText(Math.round(hundredths))}%`

/** The parts of a text that make one claim each. */
const clauses = (text: string) => text.split(/[，,。；;！!？?\n]/)

/**
 * Checks a box's text against the odds the box publishes: every chance it states must be the published chance
 * of the product it names (or, naming none, of the box's hidden or rare ones as it says, or of some product),
 * and a product it calls 隐藏款 or 稀有款 must be that rare by the odds. Answers the first contradiction, or null.
 */
export function checkBoxText(text: string, products: readonly OddsOfProduct[]): string | null {
  const odds = products.map((p) => p.odds)
  const rarity = (p: OddsOfProduct) => rarityOf(p.odds, odds)
  const hidden = products.filter((p) => rarity(p) === 'hidden')
  for (const clause of clauses(text)) {
    // The longest name first: "星核守护者" and not a shorter name inside it.
    const named = [...products].sort((a, b) => b.store_name.length - a.store_name.length).find((p) => clause.includes(p.store_name))
    const saysHidden = /隐藏/.test(clause)
    const saysRare = /稀有/.test(clause)
    if (named && saysHidden && rarity(named) !== 'hidden') return `「${named.store_name}」不是隐藏款（公示概率 ${percent(named.odds)}）`
    if (named && saysRare && rarity(named) === 'normal') return `「${named.store_name}」不是稀有款（公示概率 ${percent(named.odds)}）`
    if (!named && saysHidden && hidden.length === 0) return '本盒没有隐藏款：没有哪一款的公示概率单独最低'
    for (const m of clause.matchAll(CHANCE)) {
      const said = chanceOf(m)
      if (!Number.isFinite(said)) return `「${m[0]}」不是可读的概率`
      const subjects = named ? [named] : saysHidden ? hidden : saysRare ? products.filter((p) => rarity(p) !== 'normal') : products
      if (!subjects.some((p) => Math.abs(p.odds - said) < 1e-9)) {
        const whose = named ? `「${named.store_name}」的` : saysHidden ? '隐藏款的' : ''
        const published = subjects.map((p) => percent(p.odds)).join('、')
        return `写的是${m[0]}，${whose}公示概率为 ${published || '无'}`
      }
    }
  }
  return null
}
