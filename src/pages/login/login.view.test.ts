// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { appContextKey } from '../../core/inject'
import { createTestApp, type TestApp } from '../../../tests/harness'
import LoginView from './login.vue'
import LoginPwdView from './login-pwd.vue'
import SecretView from './secret.vue'
import type { LoginEntryPage } from './login'
import type { LoginPwdPage } from './login-pwd'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Provides the app context under the key the views inject, and passes `vm` only when there is one.
 * Mounting into `document.body` is what lets `document.getElementById` find elements, and it is
 * also why each test unmounts at the end: leftover markup would stay in the shared document.
 */
function show(app: TestApp, view: Component, vm?: object) {
  return mount(view, { props: vm ? { vm } : {}, global: { provide: { [appContextKey as symbol]: app.ctx } }, attachTo: document.body })
}

describe('entry page view', () => {
  it('has a real checkbox that flips on tap and Space, while the links open their pages without flipping it', async () => {
    const app = createTestApp()
    const vm = app.open<LoginEntryPage>('/pages/login/login')
    const w = show(app, LoginView, vm)
    const box = w.get('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('false')
    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('true')
    // Click and Space each flip the box once, so it ends up clear again before the link is tried.
    await box.trigger('keydown', { key: ' ' })
    expect(box.attributes('aria-checked')).toBe('false')
    await w.findAll('button').find((b) => b.text() === '用户协议')!.trigger('click')
    // A tap on the link that also reached the checkbox would leave `agree` true here.
    expect([vm.agree, app.routes()]).toEqual([false, ['/pages/login/login', '/pages/login/agree']])
    expect(w.text()).toContain('欢迎您登录Qivora平台')
    w.unmount()
  })
})

describe('password login view', () => {
  it('labels both inputs and submits what was typed', async () => {
    const app = createTestApp()
    const vm = app.open<LoginPwdPage>('/pages/login/login-pwd')
    // Replaces the login with one that resolves at once, so submitting the form is counted without
    // sending a request.
    const login = vi.spyOn(vm, 'login').mockResolvedValue()
    const w = show(app, LoginPwdView, vm)
    const user = w.get('#login-username')
    const pass = w.get('#login-password')
    expect([w.get('label[for="login-username"]').text(), w.get('label[for="login-password"]').text()]).toEqual(['账户名:', '密    码:'])
    expect([user.attributes('maxlength'), pass.attributes('type')]).toEqual(['20', 'password'])
    await user.setValue('wang')
    await pass.setValue('pw')
    await w.get('form').trigger('submit')
    expect([vm.username, vm.password, login.mock.calls.length]).toEqual(['wang', 'pw', 1])
    w.unmount()
  })
})

describe('privacy view', () => {
  it('links each contents entry to a section on the page and shows the permissions as a card each', async () => {
    const app = createTestApp()
    const w = show(app, SecretView)
    const links = w.findAll('nav a')
    expect(links).toHaveLength(11)
    for (const a of links) expect(document.getElementById(a.attributes('href')!.slice(1))).not.toBeNull()
    const target = document.getElementById(links[3].attributes('href')!.slice(1))!
    target.scrollIntoView = vi.fn()
    await links[3].trigger('click')
    expect(target.scrollIntoView).toHaveBeenCalled()
    // A card per permission with each value under its column's name, so nothing needs a sideways scroll.
    const cards = w.findAll('[aria-label="设备权限列表"] > li')
    expect(cards).toHaveLength(11)
    expect(cards[0].findAll('dt').map((dt) => dt.text())).toEqual(['业务功能', '使用场景', '是否可关闭'])
    expect(cards.every((c) => c.findAll('dd').length === 3 && c.find('.legal__card-title').text() !== '')).toBe(true)
    expect(w.find('table').exists()).toBe(false)
    w.unmount()
  })
})
