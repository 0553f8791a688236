import { describe, expect, it, vi } from 'vitest'
import { createBrowserNotifications } from './notifications'

function fakeApi(permission: string, options: { throws?: boolean } = {}) {
  const made: Array<{ title: string; options: unknown; onclick: (() => void) | null; closed: boolean }> = []
  class N {
    static permission = permission
    /**
     * The assignment is also the returned value, so one call both grants permission and answers
     * 'granted'.
     */
    static requestPermission = vi.fn(async () => (N.permission = 'granted'))
    onclick: (() => void) | null = null
    closed = false
    constructor(title: string, o: unknown) {
      if (options.throws) throw new TypeError('Illegal constructor')
      // The instance itself is recorded, not a copy, so an `onclick` set or a `close()` made later
      // shows up in `made`.
      made.push(Object.assign(this, { title, options: o }) as never)
    }
    close() {
      this.closed = true
    }
  }
  return { N, made }
}

describe('browser notifications', () => {
  it('tells a browser without them, and maps what the browser says', async () => {
    expect(createBrowserNotifications({ focus() {} }).permission()).toBe('unsupported')
    const { N } = fakeApi('default')
    const n = createBrowserNotifications({ Notification: N as never, focus() {} })
    expect(n.permission()).toBe('default')
    expect(await n.request()).toBe('granted')
  })

  it('a tap brings the window forward, closes the notification and runs its action; nothing is shown without permission', () => {
    const { N, made } = fakeApi('granted')
    const focus = vi.fn()
    const onTap = vi.fn()
    createBrowserNotifications({ Notification: N as never, focus }).show({ title: '新告警', body: '请查看', tag: 'alarm-1', onTap })
    expect(made[0]).toMatchObject({ title: '新告警', options: { body: '请查看', tag: 'alarm-1', lang: 'zh-CN' } })
    made[0].onclick!()
    expect([focus.mock.calls.length, onTap.mock.calls.length, made[0].closed]).toEqual([1, 1, true])
    // Permission is read again at every `show`, so changing the static is enough: the second call
    // returns before constructing and `made` stays at one entry.
    N.permission = 'denied'
    createBrowserNotifications({ Notification: N as never, focus }).show({ title: 'x', body: '', tag: 't', onTap })
    expect(made).toHaveLength(1)
  })

  it('where a page may not make one (Chrome on Android), the service worker shows it', async () => {
    const { N } = fakeApi('granted', { throws: true })
    const showNotification = vi.fn(async () => undefined)
    createBrowserNotifications({ Notification: N as never, focus() {}, worker: async () => ({ showNotification }) }).show({ title: '新告警', body: 'b', tag: 'alarm-2', onTap() {} })
    // `show` returns before the worker's promise has resolved, so the assertion is repeated until
    // the call arrives.
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledWith('新告警', expect.objectContaining({ tag: 'alarm-2' })))
  })
})
