import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import type { ScreenContext } from '../../shell/context.ts'

/** An address as the backend gives it. */
export interface AddressRecord {
  id: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  city_id: string | number
  detail: string
  is_default: number
}

export const ADDRESS_LIMIT = 10

/** The address as one line: the region names and the street, each empty when missing. */
export function addressLine(a: Partial<Pick<AddressRecord, 'province' | 'city' | 'district' | 'detail'>> | null | undefined): string {
  if (!a) return ''
  return [a.province, a.city, a.district, a.detail].map((v) => (v === undefined || v === null ? '' : String(v))).join('')
}

/**
 * The paged address list both address screens show, with the default switch and the messages it
 * raises. `from` 'refresh' closes the pull-to-refresh indicator on any completed answer.
 */
export function createAddressBook<E extends object>(ctx: ScreenContext, extra: E) {
  const state = reactive({
    ...extra,
    list: [] as AddressRecord[],
    page: 1,
    limit: ADDRESS_LIMIT,
    ended: false,
    freshing: false,
    triggered: false,
    conModal: false,
    conMsg: '' as unknown,
    conType: 0,
    conTitle: '',
    toastModal: false,
    toastMsg: '',
  })

  async function load(from: 'refresh' | 'other' = 'other'): Promise<boolean> {
    const page = state.page
    const res = await ctx.api.getAddressList({ page, limit: state.limit }).catch(() => null)
    if (from === 'refresh' && res !== null) {
      state.freshing = false
      state.triggered = false
    }
    if (!isOk<AddressRecord[]>(res)) return false
    const rows = Array.isArray(res.data) ? res.data : []
    state.list = page === 1 ? rows : [...state.list, ...rows]
    state.ended = rows.length < state.limit
    return true
  }

  function toast(msg: string) {
    state.toastMsg = msg
    state.toastModal = true
  }

  return {
    state,
    load,
    toast,
    reload() {
      state.page = 1
      return load()
    },
    refresh() {
      if (state.freshing) return Promise.resolve(false)
      state.freshing = true
      state.triggered = true
      state.page = 1
      return load('refresh')
    },
    /** The bottom of the list was reached. */
    bottom() {
      if (state.ended) return Promise.resolve(true)
      state.page += 1
      return load()
    },
    async setDefault(item: AddressRecord) {
      let res: unknown
      try {
        res = await ctx.api.setAddressDefault(item.id)
      } catch (failure) {
        state.conMsg = messageOf(failure)
        state.conType = 0
        state.conModal = true
        return
      }
      if (!isOk(res)) return
      toast('设置成功')
      state.page = 1
      await load()
    },
    closeToast() {
      state.toastModal = false
    },
  }
}
