import type { AppContext } from '../app/context'

export const ENTRY_PAGE = '/pages/login/login'
export const MAIN_PAGE = '/pages/index/index'

/**
 * The way out of a page that is not built yet. Opened on top of another page, its back arrow goes there;
 * when it replaced the only page (a redirect from the entry page), it offers the entry page, or the main
 * page once signed in, so it is never a dead end.
 */
export function placeholderWayBack(ctx: Pick<AppContext, 'nav' | 'util'>) {
  const { nav, util } = ctx
  if (nav.pages().length > 1) return { arrow: true, label: '', go: () => nav.navigateBack() }
  const signedIn = util.getUser() !== undefined
  return {
    arrow: false,
    label: signedIn ? '返回首页' : '返回登录页',
    go: () => nav.reLaunch(signedIn ? MAIN_PAGE : ENTRY_PAGE),
  }
}
