import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'

describe('signing secrets', () => {
  it.each(['paySecret', 'wechatSecret', 'agentPassword'] as const)(
    '%s is never a value written in the code: unset, each start draws its own',
    (name) => {
      const a = readSettings({})[name]
      const b = readSettings({})[name]
      expect(a.length).toBeGreaterThanOrEqual(12)
      expect(a).not.toBe(b)
    },
  )

  it('takes the secrets from the environment when given', () => {
    const s = readSettings({ PAY_SECRET: 'pay-from-env', WECHAT_SECRET: 'wechat-from-env' })
    expect([s.paySecret, s.wechatSecret]).toEqual(['pay-from-env', 'wechat-from-env'])
  })
})
