import type { AddressRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { createListPager } from '../../components/pagedList/pager.ts'
import type { ScreenContext } from '../../shell/context.ts'
import { markChanged } from '../../components/changes/changes.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

/** The address form screen, for a new address or (with `?id=`) an existing one. */
export const ADD_FORM = '/pages/addForm/index'
const ADDRESS_LIMIT = 10

/** The address as one line: the region names and the street, each empty when missing. */
export function addressLine(a: Partial<Pick<AddressRecord, 'province' | 'city' | 'district' | 'detail'>> | null | undefined): string {
  if (!a) return ''
  return [a.province, a.city, a.district, a.detail].map((v) => (v === undefined || v === null ? '' : String(v))).join('')
}

/** The paged address list both address screens show, with the default switch and the messages it raises. */
export function createAddressBook<E extends object>(ctx: ScreenContext, extra: E) {
  const state = reactive({
    ...extra,
    list: [] as AddressRecord[],
    pending: false,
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
  const box = confirmBox(state, { typeKey: 'conType' })

  const pager = createListPager<AddressRecord>(
    state,
    { get: () => state.page, set: (n) => (state.page = n) },
    () => ctx.api.getAddressList({ page: state.page, limit: state.limit }),
    ADDRESS_LIMIT,
  )

  function toast(msg: string) {
    state.toastMsg = msg
    state.toastModal = true
  }

  return {
    state,
    /** The confirm box the screens of the book share. */
    box,
    toast,
    reload: pager.reload,
    refresh: pager.refresh,
    bottom: pager.bottom,
    setDefault: oneAtATime(async (item: AddressRecord) => {
      let res
      try {
        res = await ctx.api.setAddressDefault(item.id)
      } catch (failure) {
        box.show(messageOf(failure), 0)
        return
      }
      if (!isOk(res)) return
      markChanged(ctx.store, 'address')
      toast('设置成功')
      await pager.reload()
    }),
    closeToast() {
      state.toastModal = false
    },
  }
}
