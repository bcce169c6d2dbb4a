import type { Nav } from '../../shell/context.ts'

/** Opens an agreement article on top. */
export function openArticle(nav: Pick<Nav, 'navigateTo'>, which: 'user' | 'privacy'): void {
  nav.navigateTo(which === 'user' ? '/pages/sortInfo/index?title=用户协议&type=10' : '/pages/sortInfo/index?title=隐私政策&type=9')
}
