/*
 * Each factory returns a port at once; its methods wait for the real port and then forward their
 * arguments to it.
 */
import type { PaymentPort, WechatPort } from '../types.ts'
import type { SandboxPaymentDeps } from './payment.ts'
import type { SandboxWechatDeps } from './wechat.ts'

// The sandbox providers load with their first use: the splash never needs them.

export function lazySandboxWechat(deps: SandboxWechatDeps): WechatPort {
  let port: Promise<WechatPort> | undefined
  // Keeping the promise, not the finished port, lets calls made during the import share one
  // instance, and with it the single dialog queue that instance holds.
  const get = () => (port ??= import('./wechat.ts').then((m) => m.createSandboxWechat(deps)))
  return {
    loginCode: () => get().then((p) => p.loginCode()),
    userProfile: () => get().then((p) => p.userProfile()),
    phoneGrant: () => get().then((p) => p.phoneGrant()),
    shareImage: (target, imageUrl) => get().then((p) => p.shareImage(target, imageUrl)),
  }
}

export function lazySandboxPayment(deps: SandboxPaymentDeps): PaymentPort {
  let port: Promise<PaymentPort> | undefined
  const get = () => (port ??= import('./payment.ts').then((m) => m.createSandboxPayment(deps)))
  return { pay: (provider, jsConfig) => get().then((p) => p.pay(provider, jsConfig)) }
}
