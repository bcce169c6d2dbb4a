import { describe, expect, it } from 'vitest'
import { codingOf } from './answerBytes.ts'
import { KeptAnswers } from './keptAnswers.ts'

describe('the coding of an answer', () => {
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
    const shelf = new KeptAnswers(1000)
    shelf.keep('a', 's1', 0, '{"a":1}')
    expect(shelf.get('a', 's1', 999)?.json).toBe('{"a":1}')
    expect(shelf.get('a', 's2', 10)).toBeUndefined()
    // A stamp that changed drops the answer: the old stamp does not bring it back.
    expect(shelf.get('a', 's1', 20)).toBeUndefined()
    shelf.keep('b', null, 0, '{}')
    expect(shelf.get('b', null, 1000)).toBeUndefined()
  })

  it('hold a bounded number of answers, the oldest going first', () => {
    const shelf = new KeptAnswers(1000, 2)
    for (const k of ['a', 'b', 'c']) shelf.keep(k, 0, 0, k)
    expect(shelf.get('a', 0, 1)).toBeUndefined()
    expect(shelf.get('c', 0, 1)?.json).toBe('c')
  })
})
