// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createConnectivity } from '../platform/connectivity'
import NetworkNotice from './network-notice.vue'

describe('network notice', () => {
  it('says so in words with a retry while there is no network, and nothing otherwise', async () => {
    // Connectivity gets a function that reads this variable, so assigning it later switches the
    // network off and on within the test.
    let online = true
    const reload = vi.fn()
    const connectivity = createConnectivity({ online: () => online, onChange() {}, reload })
    const wrapper = mount(NetworkNotice, { props: { connectivity } })
    expect(wrapper.text()).toBe('')
    connectivity.failed()
    await nextTick()
    // The text runs together without spaces: the message itself ends in 重试, and the button's label
    // repeats it.
    expect(wrapper.get('[role="alert"]').text()).toBe('⚠网络异常，请稍后重试重试')
    expect(wrapper.emitted('height')).toBeTruthy()
    // A retry while still offline must not reload the page.
    online = false
    await wrapper.get('button').trigger('click')
    expect(reload).not.toHaveBeenCalled()
    online = true
    await wrapper.get('button').trigger('click')
    expect(reload).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })
})
