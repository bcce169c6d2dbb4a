import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, onRequestHookHandler } from 'fastify'
import type { DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { ApiError } from './envelope.ts'
import { databaseRateLimitStore } from './rateLimitStore.ts'

/** Operations a client may call only so often: password and code guessing, SMS and sign-up floods. */
const THROTTLED: Record<string, 'login' | 'code' | 'register'> = {
  loginH5: 'login',
  loginMobile: 'login',
  wechatAppAuth: 'login',
  wxLogin: 'login',
  verifyCode: 'code',
  registerVerify: 'code',
  phoneRegister: 'register',
  phoneRegisterReset: 'register',
}

/** Registers the limiter and answers the throttle of each operation (undefined: not throttled). */
export async function rateLimits(
  app: FastifyInstance,
  settings: ServerSettings,
  db: DB,
): Promise<(operation: string) => onRequestHookHandler | undefined> {
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database: one limit per client, however many instances serve it.
    store: databaseRateLimitStore(db) as unknown as FastifyRateLimitStoreCtor,
    errorResponseBuilder: (_req, ctx) => new ApiError(429, `操作太频繁，请${Math.max(1, Math.ceil(ctx.ttl / 1000))}秒后再试`, 429),
  })
  // Each group counts apart; a client is its address.
  const limiter = (group: string, max: number) =>
    app.rateLimit({ max, timeWindow: settings.rateWindowMs, keyGenerator: (req) => `${group}|${req.ip}` })
  const limiters = {
    login: limiter('login', settings.loginRateMax),
    code: limiter('code', settings.codeRateMax),
    register: limiter('register', settings.registerRateMax),
  }
  return (operation) => {
    const group = THROTTLED[operation]
    return group ? limiters[group] : undefined
  }
}
