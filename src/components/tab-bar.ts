export interface TabItem {
  key: string
  label: string
  /** Picture names under /static/images/, normal and selected. */
  icon: string
  activeIcon: string
}

/** The five tabs in the order of the bar. */
export const tabItems: readonly TabItem[] = [
  { key: 'home', label: '首页', icon: 'tabbar-home', activeIcon: 'tabbar-home-active' },
  { key: 'order', label: '已购服务', icon: 'tabbar-gold', activeIcon: 'tabbar-gold-active' },
  { key: 'service', label: '服务订购', icon: 'tabbar-star', activeIcon: 'tabbar-star-active' },
  { key: 'cult', label: '快乐生活', icon: 'tabbar-forum', activeIcon: 'tabbar-forum-active' },
  { key: 'user', label: '我的', icon: 'tabbar-my', activeIcon: 'tabbar-my-active' },
]

export function iconUrl(item: TabItem, selected: boolean): string {
  return `/static/images/${selected ? item.activeIcon : item.icon}.png`
}
