/*
 * Turns a tap on a menu row into either a move to another screen or a question in the confirm box,
 * which works on the same reactive state.
 */
import { reactive } from 'vue'
import type { MenuRow } from '../../components/menuList/menuList.ts'
import { defineScreen } from '../../shell/context.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

const SAFE_ROWS: MenuRow[] = [
  { label: '更改密码', path: '/subpkg/changePass/index' },
  { label: '更换手机', path: '/subpkg/changePhone/index' },
  { label: '账号注销', type: 1 },
]

/** Account and security: a menu. Closing the account is only asked, never sent. */
const accountOrSafe = defineScreen((ctx) => {
  const state = reactive({ list: SAFE_ROWS, conModal: false, conTitle: '', conMsg: '', type: 1 })
  const box = confirmBox(state)
  return {
    state,
    tapRow(row: MenuRow) {
      // Only a row without a `path` gets past this line to the question; here that is 账号注销.
      if ('path' in row) return ctx.nav.navigateTo(row.path)
      state.conTitle = '信息'
      state.type = 1
      box.show('确定注销账号吗?')
    },
    close: box.close,
  }
})
export default accountOrSafe
export type AccountOrSafeScreen = ReturnType<typeof accountOrSafe>
