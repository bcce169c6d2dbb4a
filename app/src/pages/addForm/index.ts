/*
 * Holds the state and actions of a form that adds or edits one address. `onLoad` fills the form
 * only when the route carries an `id`; otherwise `id` stays 0, which `save` later uses to choose
 * between the added and the edited message. The region comes from the picker through `getAddress`,
 * the other fields are written into `state.form`, and `formError` must pass before anything is
 * sent. After an accepted save the address data is marked as changed and the screen goes back 1500
 * ms later.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import type { PickedRegion } from '../../components/city/pickerCity.ts'
import { defineScreen } from '../../shell/context.ts'
import { markChanged } from '../../components/changes/changes.ts'
import { isPhone } from '@dizuver/contract'

const BACK_DELAY = 1500

/** The record `editAddress` takes. */
export interface AddressForm {
  id: number
  real_name: string
  phone: string
  detail: string
  /** Empty for a new address until the switch is touched. */
  is_default: number | ''
  address: { province: string; city: string; district: string; city_id: string | number; detail?: string }
}

/** The first failing check of the form, or '' when it may be sent. */
export function formError(f: AddressForm): string {
  // Checks run from top to bottom and the first failure wins, so an empty form reports only the
  // name.
  if (!f.real_name) return '请输入名字'
  if (!isPhone(f.phone)) return '请输入正确手机号'
  if (!f.detail) return '请输入详细地址'
  // '' and the number 0 are falsy, but the string '0' is truthy and needs its own test.
  if (!f.address.city_id || f.address.city_id === '0') return '请选择地区'
  return ''
}

/** Adds a new address, or edits the one named by the route's `id`. */
const addForm = defineScreen((ctx) => {
  const state = reactive({
    form: {
      id: 0,
      real_name: '',
      phone: '',
      detail: '',
      is_default: '',
      address: { province: '', city: '', district: '', city_id: '' },
    } as AddressForm,
    showPicker: false,
    saving: false,
    toastModal: false,
    toastMsg: '',
  })

  function toast(msg: string) {
    state.toastMsg = msg
    state.toastModal = true
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      if (!query.id) return
      // A rejected call becomes null, so it ends in the same early return as a refused answer and
      // the form keeps its start values.
      const res = await ctx.api.getAddressDetail(query.id).catch(() => null)
      if (!isOk(res) || !res.data) return
      const a = res.data
      Object.assign(state.form, { id: a.id, phone: a.phone, real_name: a.real_name, detail: a.detail, is_default: a.is_default })
      state.form.address = { province: a.province, city: a.city, district: a.district, city_id: a.city_id, detail: a.detail }
    },
    /** "地区选择" row text. */
    regionText(): string {
      const a = state.form.address
      return a.province ? `${a.province}${a.city}${a.district}` : '请选择'
    },
    setDefault(on: boolean) {
      state.form.is_default = on ? 1 : 0
    },
    openPicker() {
      state.showPicker = true
    },
    getAddress([province, city, district]: PickedRegion) {
      Object.assign(state.form.address, { province: province.name, city: city.name, district: district.name, city_id: city.code })
      state.showPicker = false
    },
    onCencel() {
      state.showPicker = false
    },
    async save() {
      if (state.saving) return
      const error = formError(state.form)
      if (error) return toast(error)
      state.saving = true
      // The JSON round trip sends a plain copy, detached from the reactive form.
      const res = await ctx.api.editAddress(JSON.parse(JSON.stringify(state.form))).catch(() => null)
      if (!isOk(res)) {
        // Released only on failure, so the user can save again.
        state.saving = false
        return
      }
      markChanged(ctx.store, 'address')
      // Stays guarded: the screen leaves in a moment.
      toast(state.form.id === 0 ? '添加成功' : '修改成功')
      ctx.timers.setTimeout(() => ctx.nav.navigateBack(1), BACK_DELAY)
    },
    closeToast() {
      state.toastModal = false
    },
  }
})
export default addForm
export type AddFormScreen = ReturnType<typeof addForm>
