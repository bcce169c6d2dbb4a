/*
 * Checks how secrets are filled in and when a shared database is reported as a problem. The
 * environment is passed in as a plain object, so no case depends on the variables of the machine
 * running it.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, sharedSettingsProblem } from './settings.ts'

describe('signing secrets', () => {
  it.each(['paySecret', 'wechatSecret', 'agentPassword'] as const)(
    '%s is never a value written in the code: unset, each start draws its own',
    (name) => {
      const a = readSettings({})[name]
      const b = readSettings({})[name]
      // The agent password sets this bound: 9 random bytes make 12 base64url characters, while the
      // other two are 64 hex digits.
      expect(a.length).toBeGreaterThanOrEqual(12)
      expect(a).not.toBe(b)
    },
  )

  it('takes the secrets from the environment when given', () => {
    const s = readSettings({ PAY_SECRET: 'pay-from-env', WECHAT_SECRET: 'wechat-from-env' })
    expect([s.paySecret, s.wechatSecret]).toEqual(['pay-from-env', 'wechat-from-env'])
  })
})

describe('several instances on one database', () => {
  const pg = 'postgres://u@db.internal/dizuver'
  it.each([
    [{ DATABASE_URL: pg }, /PAY_SECRET and WECHAT_SECRET and AGENT_PASSWORD/],
    [{ DATABASE_URL: pg, PAY_SECRET: 'p' }, /WECHAT_SECRET/],
    [{ DATABASE_URL: pg, PAY_SECRET: 'p', WECHAT_SECRET: 'w' }, /AGENT_PASSWORD/],
    [{ DATABASE_URL: pg, PAY_SECRET: 'p', WECHAT_SECRET: 'w', AGENT_PASSWORD: 'a' }, null],
    [{ DATABASE_URL: pg, SANDBOX: '0' }, null],
    [{}, null],
  ])('%j: %s', (env, problem) => {
    const out = sharedSettingsProblem(env, readSettings(env))
    if (problem) expect(out).toMatch(problem)
    else expect(out).toBeNull()
  })
})
