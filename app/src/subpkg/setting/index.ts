import { reactive } from 'vue'
import type { MenuRow } from '../../components/menuList/menuList.ts'
import { defineScreen } from '../../shell/context.ts'
import { KEYS } from '../../api/keys.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

const SETTING_ROWS: MenuRow[] = [
  { label: '账号与安全', path: '/subpkg/accountOrSafe/index' },
  { label: '关于我们', path: '/pages/sortInfo/index?title=关于我们&type=11' },
  { label: '清空缓存', type: 1 },
]

// Cut down, not rounded, to two decimals; the divisors are powers of two, so the sums are exact.
const cut2 = (bytes: number, unit: number) => String(Math.floor((bytes * 100) / unit) / 100)

/** 512B, 1.5KB, 1KB, 1M, 1.14M. */
export function formatSize(bytes: number): string {
  const n = Math.max(0, Math.floor(Number(bytes) || 0))
  if (n < 1024) return `${n}B`
  if (n < 1024 * 1024) return `${cut2(n, 1024)}KB`
  return `${cut2(n, 1024 * 1024)}M`
}

/** Settings: account and security, about us, clearing the cache, logging out. */
const setting = defineScreen((ctx) => {
  const state = reactive({
    list: SETTING_ROWS,
    cacheSize: '',
    conModal: false,
    conMsg: '',
    conTitle: '',
    errType: 1,
  })
  const box = confirmBox(state)
  return {
    state,
    async tapRow(row: MenuRow) {
      if ('path' in row) return ctx.nav.navigateTo(row.path)
      const bytes = await ctx.platform.runtime.cacheSize().catch(() => 0)
      state.cacheSize = formatSize(bytes)
      state.conTitle = '信息'
      box.show('确定要清除' + state.cacheSize + '内存吗？', 1)
    },
    async onSure() {
      await ctx.platform.runtime.clearCache()
      ctx.platform.ui.toast({ title: '清除成功!', icon: 'none' })
      state.cacheSize = '0B'
      box.close()
      ctx.storage.remove(KEYS.beginShow)
    },
    onCencel: box.onCencel,
    /** "退出登录": the backend ends the session; the screen stays; every key of the app's storage is gone, whatever the backend answers. */
    logout() {
      // Sent before the clear: the request takes the token from storage as it stands now.
      void ctx.api.logout().catch(() => undefined)
      ctx.storage.clear()
      ctx.store.LOGOUT()
    },
  }
})
export default setting
export type SettingScreen = ReturnType<typeof setting>
