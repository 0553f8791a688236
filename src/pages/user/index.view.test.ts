// @vitest-environment jsdom
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appContextKey } from '../../core/inject'
import { createTestApp } from '../../../tests/harness'
import { createUserCenter } from './index'
import UserCenterView from './index.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('user center view', () => {
  it('says a waiting new build once, under "版本号" (not under the other rows without a page of their own)', async () => {
    const app = createTestApp()
    // The object must be reactive: the user center reads ready through a computed, which would not
    // notice a change to a plain object.
    const update = reactive({ ready: false })
    app.platform.appUpdate = update
    const vm = createUserCenter(app.ctx)
    vm.onCreate()
    const w = mount(UserCenterView, { props: { vm }, global: { provide: { [appContextKey as symbol]: app.ctx } } })
    const lines = () => w.findAll('li').filter((li) => li.text().includes('新版本已下载，下次打开应用时使用'))
    expect(lines()).toHaveLength(0)
    update.ready = true
    // Vue updates the DOM asynchronously, so the rows still show the old text until this tick has
    // passed.
    await w.vm.$nextTick()
    // Comparing the whole array proves that exactly one row carries the notice, and its text shows
    // which one.
    expect(lines().map((li) => li.text())).toEqual(['版本号v1.1.19新版本已下载，下次打开应用时使用'])
    w.unmount()
  })
})
