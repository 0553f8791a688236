/*
 * Checks what `state` answers for an owner recorded earlier, as the page stack changes under it.
 * The first block drives a bare stack with a reactive view model; the second reads the owner off a
 * dialog requested through a tab's context.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createPageStack } from './page-stack'
import { screenOwnerScope } from './screen-owner'

describe('screen owners', () => {
  it('a page is on top, covered by a page opened on it, gone once closed; a tab is gone once another is chosen', () => {
    const main = reactive({ active: 'home' })
    // The factory is returned directly, not as a promise, so each navigation has taken effect by
    // the next line.
    const stack = createPageStack({ resolve: (route) => () => (route === '/pages/index/index' ? main : {}) })
    const scope = screenOwnerScope(stack)
    stack.reLaunch('/pages/index/index')
    const homeTab = scope.current()
    stack.navigateTo('/pages/info/info')
    const form = scope.current()
    expect([scope.state(homeTab), scope.state(form)]).toEqual(['covered', 'top'])
    stack.navigateBack()
    expect([scope.state(homeTab), scope.state(form)]).toEqual(['top', 'gone'])
    main.active = 'user'
    expect(scope.state(homeTab)).toBe('gone')
    stack.reLaunch('/pages/login/login-pwd')
    // The tab name matches again, but the relaunch removed that page's id from the stack, so the
    // owner stays gone.
    main.active = 'home'
    expect([scope.state(homeTab), scope.state(undefined)]).toEqual(['gone', 'top'])
  })
})

describe('a tab asks in the name of its page', () => {
  it('a dialog the home tab asks for while another page covers the main page is owned by the main page', async () => {
    const { createTestApp } = await import('../../tests/harness')
    const { tabContext } = await import('../core/inject')
    const app = createTestApp()
    app.nav.reLaunch('/pages/index/index')
    // Built before the next page opens, while `current()` is still the main page's entry.
    const tabCtx = tabContext(app.ctx, app.nav.current())
    app.nav.navigateTo('/pages/user/reset')
    void tabCtx.platform.notices.showModal({ content: '该账户尚未绑定老人信息' })
    const scope = screenOwnerScope(app.nav)
    expect([scope.state(app.dialogs[0].options.owner), scope.state(scope.current())]).toEqual(['covered', 'top'])
  })
})
