/*
 * Checks settings built from small literal environments, without touching process.env.
 * readSettings supplies the values, and the two problem functions judge them together with the
 * same environment, returning a message or null.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, sharedSettingsProblem, startupProblem } from './settings.ts'

describe('signing secrets', () => {
  it.each(['paySecret', 'wechatSecret', 'smsSecret', 'agentPassword', 'accountSecret'] as const)(
    '%s is never a value written in the code: unset, each start draws its own',
    (name) => {
      const a = readSettings({})[name]
      const b = readSettings({})[name]
      // The shortest default is agentPassword: 9 random bytes make 12 base64url characters. The
      // others are 64 hex digits.
      expect(a.length).toBeGreaterThanOrEqual(12)
      expect(a).not.toBe(b)
    },
  )

  it('takes the secrets from the environment when given', () => {
    const s = readSettings({ PAY_SECRET: 'pay-from-env', WECHAT_SECRET: 'wechat-from-env', SMS_SECRET: 'sms-from-env' })
    expect([s.paySecret, s.wechatSecret, s.smsSecret]).toEqual(['pay-from-env', 'wechat-from-env', 'sms-from-env'])
  })
})

describe('several instances on one database', () => {
  const pg = 'postgres://u@db.internal/dizuver'
  // The message names just the secrets that are unset. With SANDBOX '0' or no DATABASE_URL the
  // check returns null before looking at them.
  it.each([
    [{ DATABASE_URL: pg }, /PAY_SECRET and WECHAT_SECRET and SMS_SECRET and AGENT_PASSWORD and ACCOUNT_SECRET/],
    [{ DATABASE_URL: pg, PAY_SECRET: 'p' }, /WECHAT_SECRET/],
    [{ DATABASE_URL: pg, PAY_SECRET: 'p', WECHAT_SECRET: 'w', SMS_SECRET: 's', AGENT_PASSWORD: 'a' }, /ACCOUNT_SECRET/],
    [{ DATABASE_URL: pg, PAY_SECRET: 'p', WECHAT_SECRET: 'w', SMS_SECRET: 's', AGENT_PASSWORD: 'a', ACCOUNT_SECRET: 'c' }, null],
    [{ DATABASE_URL: pg, SANDBOX: '0' }, null],
    [{}, null],
  ])('%j: %s', (env, problem) => {
    const out = sharedSettingsProblem(env, readSettings(env))
    if (problem) expect(out).toMatch(problem)
    else expect(out).toBeNull()
  })
})

describe('several instances on one machine', () => {
  // '0' is a non-empty string, so it does not fall back to 1 and is refused as 0; 'two' becomes
  // NaN and fails the same check.
  it.each([
    [{ INSTANCES: '3', DATABASE_URL: 'postgres://u@db.internal/dizuver' }, null],
    [{ INSTANCES: '3' }, /INSTANCES above 1 needs PostgreSQL/],
    [{ INSTANCES: '0' }, /INSTANCES must be a whole number/],
    [{ INSTANCES: 'two' }, /INSTANCES must be a whole number/],
    [{}, null],
  ])('%j: %s', (env, problem) => {
    const out = startupProblem(readSettings(env), env)
    if (problem) expect(out).toMatch(problem)
    else expect(out).toBeNull()
  })
})
