/*
 * Checks how an Accept-Encoding header becomes one coding, and how kept answers expire, get
 * dropped and make room for others. Times are passed in as plain numbers, so expiry needs no
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { codingOf } from './answerBytes.ts'
import { KeptAnswers } from './keptAnswers.ts'

describe('the coding of an answer', () => {
  // A coding's own weight wins over the wildcard's: in "*, br;q=0" brotli is refused while gzip
  // takes the weight 1 of "*".
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['gzip;q=0', null],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['x-gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
  ] as [string | string[] | undefined, string | null][])('%j → %s', (header, coding) => {
    expect(codingOf(header)).toBe(coding)
  })
})

describe('kept answers', () => {
  it('are kept while the stamp stays and for a bounded time only', () => {
    const shelf = new KeptAnswers(1000, 1000)
    shelf.keep('a', 's1', 0, '{"a":1}')
    expect(shelf.get('a', 's1', 999)?.json).toBe('{"a":1}')
    expect(shelf.get('a', 's2', 10)).toBeUndefined()
    // A stamp that changed drops the answer: the old stamp does not bring it back.
    expect(shelf.get('a', 's1', 20)).toBeUndefined()
    shelf.keep('b', null, 0, '{}')
    // The lifetime excludes its end: an answer kept at 0 for 1000 is found at 999 and gone at
    // 1000.
    expect(shelf.get('b', null, 1000)).toBeUndefined()
  })

  it('are sent without their stamp while the change mark stands, and a stamp found good again takes the new mark', () => {
    const shelf = new KeptAnswers(1000, 1000)
    shelf.keep('a', 's1', 0, '{}', 'm1')
    expect(shelf.unchanged('a', 'm1', 10)?.json).toBe('{}')
    expect([shelf.unchanged('a', 'm2', 10), shelf.unchanged('a', null, 10)]).toEqual([undefined, undefined])
    // A matching stamp puts the new mark m2 on the entry but does not renew its life, which still
    // ends at 1000.
    expect(shelf.get('a', 's1', 10, 'm2')?.json).toBe('{}')
    expect(shelf.unchanged('a', 'm2', 999)?.json).toBe('{}')
    expect(shelf.unchanged('a', 'm2', 1000)).toBeUndefined()
  })

  it('hold a bounded amount of text, the oldest going first, and never one answer that would fill most of it', () => {
    const shelf = new KeptAnswers(1000, 80)
    for (const k of ['a', 'b', 'c']) shelf.keep(k, 0, 0, k.repeat(10))
    // Keeping a key again replaces its text and moves it behind b and c in age.
    shelf.keep('a', 0, 0, 'x'.repeat(10))
    shelf.keep('d', 0, 0, 'd'.repeat(60))
    expect(shelf.get('d', 0, 1)).toBeUndefined()
    for (let i = 0; i < 7; i++) shelf.keep(`n${i}`, 0, 0, '0123456789')
    // 80 characters hold 8 answers of 10: the oldest went first (b, then c); a, kept again, is younger.
    expect(['b', 'c', 'a', 'n6'].map((k) => shelf.get(k, 0, 1)?.json)).toEqual([undefined, undefined, 'x'.repeat(10), '0123456789'])
  })
})
