import type { UserRecord } from '@dizuver/contract'
import { reactive, watch } from 'vue'
import { isOk, messageOf } from '../../../api/answer.ts'
import { defineScreen, type ScreenContext } from '../../../shell/context.ts'
import { markChanged } from '../../../components/changes/changes.ts'
import { confirmBox } from '../../../components/confrimbox/confirmBox.ts'

/**
 * The ids double as indexes into `forms` and as the `tab` of `cashRecord`, so all three have to
 * change together.
 */
export const NAV_LIST = [
  { id: 0, name: '银行卡' },
  { id: 1, name: '微信' },
  { id: 2, name: '支付宝' },
] as const

/**
 * How long `submit` stays blocked after a refused or failed request.
 */
const UNBLOCK_MS = 1000
const CENTRE = '/subpkg/users/user_spread_user/index'

/** What a form holds, as typed. */
export interface CashForm {
  /**
   * The card holder on tab 0, the WeChat account on tab 1 and the Alipay account on tab 2.
   */
  name: string
  cardnum: string
  money: string
}

export type CashRecord = { extract_type: string; money: string } & Record<string, string>

/**
 * The local tests of a submission, in the form's order: the record to send, or the text that stops it.
 * Blanks alone pass as an Alipay account (the backend decides), not as a WeChat account.
 */
export function cashRecord(
  tab: number,
  form: CashForm,
  picks: { bankName: string; qrcodeUrlW: string; qrcodeUrlZ: string },
  minPrice: unknown,
): { record: CashRecord } | { refusal: string } {
  const name = String(form.name ?? '')
  const record: CashRecord = { name, money: String(form.money ?? ''), extract_type: '' }
  if (tab === 0) {
    if (name.trim() === '') return { refusal: '请填写持卡人姓名' }
    if (String(form.cardnum ?? '').trim() === '') return { refusal: '请填写卡号' }
    if (!picks.bankName) return { refusal: '请选择银行' }
    Object.assign(record, { cardnum: String(form.cardnum), extract_type: 'bank', bankname: picks.bankName })
  } else if (tab === 1) {
    record.extract_type = 'weixin'
    if (name.trim() === '') return { refusal: '请填写微信号' }
    Object.assign(record, { weixin: name, qrcode_url: picks.qrcodeUrlW })
  } else {
    record.extract_type = 'alipay'
    if (name.length === 0) return { refusal: '请填写支付宝账号' }
    Object.assign(record, { alipay_code: name, qrcode_url: picks.qrcodeUrlZ })
  }
  if (record.money!.trim() === '') return { refusal: '请填写提现金额' }
  // A text that reads as no number (such as "1.2.3") is not below anything: the backend judges it.
  if (Number(record.money) < Number(minPrice)) return { refusal: '提现金额不能低于' + String(minPrice) }
  return { record }
}

/**
 * A function, so that each tab gets an object of its own; one shared object would show the same
 * typing on all three.
 */
const emptyForm = (): CashForm => ({ name: '', cardnum: '', money: '' })

export interface CashState {
  /** The three method tabs, once the user record has answered. */
  navList: (typeof NAV_LIST)[number][]
  /** The selected method: 0 bank card, 1 WeChat, 2 Alipay. */
  currentTab: number
  /** The banks offered, and the smallest amount. */
  array: string[]
  minPrice: string | number
  /** The user record: withdrawable and frozen commission. */
  userInfo: Partial<UserRecord>
  /** The bank picked, and the picker's visibility. */
  bankName: string
  modal: boolean
  /** The uploaded payment codes (WeChat, Alipay). */
  qrcodeUrlW: string
  qrcodeUrlZ: string
  /** Presses ignored: a request runs, or 1000 ms after a refusal. */
  prevent: boolean
  /** The toast box of the local checks. */
  toastMsg: string
  toastmodal: boolean
  /** The confirm box of a refusal. */
  conModal: boolean
  conMsg: unknown
  conTitle: string
  errType: number
  /** One form per method, kept apart. */
  forms: CashForm[]
}

export interface CashScreen {
  state: CashState
  /** The user record and the withdrawal settings. */
  onLoad(): void
  onUnload(): void
  selectTab(id: number): void
  /** The bank row: the picker opens or closes. */
  toggleBanks(): void
  /** The picker's "确定" with the bank under its marker. */
  pickBank(name: string | undefined): void
  closeBanks(): void
  /** A payment code picture for WeChat (W) or Alipay (Z). */
  upload(which: 'W' | 'Z'): Promise<void>
  dropCode(which: 'W' | 'Z'): void
  /** "提现": the local checks, then one request; after a success the form is left for the centre. */
  submit(): Promise<void>
  closeToast(): void
  onSure(): void
}

/** Withdrawal: three kept-apart forms (bank card, WeChat, Alipay), checked here, then one request. */
const cash = defineScreen((ctx: ScreenContext): CashScreen => {
  const state: CashState = reactive({
    navList: [] as (typeof NAV_LIST)[number][],
    currentTab: 0,
    array: [] as string[],
    minPrice: 0 as string | number,
    userInfo: {} as Partial<UserRecord>,
    bankName: '',
    modal: false,
    qrcodeUrlW: '',
    qrcodeUrlZ: '',
    prevent: false,
    toastMsg: '',
    toastmodal: false,
    conModal: false,
    conMsg: '' as unknown,
    conTitle: '',
    errType: 0,
    forms: [emptyForm(), emptyForm(), emptyForm()] as CashForm[],
  })

  async function loadUser() {
    const res = await ctx.api.getUserInfo().catch(() => null)
    if (res === null) return
    state.navList = [...NAV_LIST]
    state.currentTab = 0
    if (isOk(res)) state.userInfo = res.data ?? {}
  }

  async function loadSettings() {
    const res = await ctx.api.extractBank().catch(() => null)
    if (!isOk(res)) return
    state.array = res.data.extractBank ?? []
    state.minPrice = res.data.minPrice
  }

  const toast = (msg: string) => {
    state.toastMsg = msg
    state.toastmodal = true
  }

  const box = confirmBox(state)

  function refused(msg: unknown) {
    box.show(msg)
    ctx.timers.setTimeout(() => (state.prevent = false), UNBLOCK_MS)
  }

  // A login completed while the screen is open loads it again.
  const stopWatch = watch(
    () => ctx.store.isLogin,
    (now, before) => {
      if (now && !before) {
        void loadUser()
        void loadSettings()
      }
    },
  )

  return {
    state,
    onLoad() {
      void loadUser()
      void loadSettings()
    },
    onUnload() {
      stopWatch()
    },
    selectTab(id: number) {
      state.currentTab = id
    },
    toggleBanks() {
      state.modal = !state.modal
    },
    pickBank(name: string | undefined) {
      state.bankName = name ?? ''
      state.modal = false
    },
    closeBanks() {
      state.modal = false
    },
    upload(which: 'W' | 'Z') {
      return ctx.app.uploadImageOne('upload/image', (answer) => {
        if (which === 'W') state.qrcodeUrlW = answer.data.url
        else state.qrcodeUrlZ = answer.data.url
      })
    },
    dropCode(which: 'W' | 'Z') {
      if (which === 'W') state.qrcodeUrlW = ''
      else state.qrcodeUrlZ = ''
    },
    async submit() {
      if (state.prevent) return
      const tab = state.currentTab
      const checked = cashRecord(tab, state.forms[tab]!, state, state.minPrice)
      if ('refusal' in checked) return toast(checked.refusal)
      state.prevent = true
      let res
      try {
        res = await ctx.api.extractCash(checked.record)
      } catch (failure) {
        return refused(failure)
      }
      if (isOk(res)) {
        markChanged(ctx.store, 'commission')
        void loadUser()
        // The form is left for the centre it came from (or the centre takes its place): opening a
        // centre on top kept this blocked form underneath, where 提现 did nothing.
        ctx.app.Tips({ title: messageOf(res), icon: 'success' }, { tab: ctx.nav.depth() > 1 ? 5 : 3, url: CENTRE })
        return
      }
      refused(messageOf(res))
    },
    closeToast() {
      state.toastmodal = false
    },
    onSure: box.onSure,
  }
})
export default cash
