/** The tab bar's five tabs, in the order drawn. */
interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

/**
 * Each icon name expands to two files: 'home' becomes tab-home.svg and tab-home-on.svg, so a new
 * tab needs both. pages.ts derives its set of tab routes from these paths.
 */
export const tabBar: TabDef[] = [
  { path: '/pages/index/index', text: '首页', icon: 'home' },
  { path: '/pages/rank/index', text: '排行榜', icon: 'rank' },
  { path: '/pages/loot/index', text: '立即抽盒', icon: 'loot' },
  { path: '/pages/share/index', text: '分享', icon: 'share' },
  { path: '/pages/mine/index', text: '我的', icon: 'mine' },
].map((t) => ({ ...t, icon: `tab-${t.icon}.svg`, selectedIcon: `tab-${t.icon}-on.svg` }))

export const TAB_BAR_HEIGHT = 60
