/*
 * Checks how a visitor gets off an unbuilt page, with a test app standing in for the platform's
 * page stack. The stack has to be arranged before the way back is requested, because arrow or
 * button is decided at that moment; following it then shows where it leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../tests/harness'
import { placeholderWayBack } from './placeholder'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a page not built yet', () => {
  it.each([
    ['signed out', undefined, '返回登录页', '/pages/login/login'],
    ['signed in', { id: '5' }, '返回首页', '/pages/index/index'],
  ])('that replaced the only page (%s) offers the way back', (_n, user, label, route) => {
    const app = createTestApp({ user })
    app.nav.reLaunch('/pages/order/service')
    const way = placeholderWayBack(app.ctx)
    expect([way.arrow, way.label]).toEqual([false, label])
    way.go()
    expect(app.routes()).toEqual([route])
  })

  it('opened on top of a page, its back arrow goes there', () => {
    const app = createTestApp()
    app.nav.reLaunch('/pages/login/login')
    // The second page makes the stack longer than 1, which selects the arrow whoever is signed in.
    app.nav.navigateTo('/pages/order/service')
    const way = placeholderWayBack(app.ctx)
    way.go()
    expect([way.arrow, app.routes()]).toEqual([true, ['/pages/login/login']])
  })
})
