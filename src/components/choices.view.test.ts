// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OptionGroup from './option-group.vue'
import TreePicker from './tree-panel.vue'
import SmsCodeButton from './sms-code-button.vue'
import type { TreeChoice } from './tree-picker'

/**
 * Three levels with one node each, so only the innermost is a leaf; both picker tests walk down
 * this same branch.
 */
const tree = [{ key: '1', title: '浦东新区', children: [{ key: '2', title: '潍坊新村街道', children: [{ key: '3', title: '潍坊一村居委会' }] }] }]
/**
 * Takes the first button whose text contains the given words. With no match the result is
 * undefined, and the test fails at the trigger that follows.
 */
const byText = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().includes(text))!

describe('option group view', () => {
  it('marks the chosen values for screen readers and emits the next model', async () => {
    const w = mount(OptionGroup, { props: { options: [{ label: '是', value: '1' }, { label: '否', value: '0' }], modelValue: '1', label: '是否' } })
    expect(w.get('[role="radiogroup"]').attributes('aria-label')).toBe('是否')
    expect(w.findAll('[role="radio"]').map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false'])
    await byText(w, '否').trigger('click')
    // The click emits '0' as the next model; the parent is the one to pass it back in as
    // modelValue.
    expect(w.emitted('update:modelValue')).toEqual([['0']])
  })
})

describe('tree picker view', () => {
  it('leaf only: a parent opens its children and cannot be chosen; confirm hands over the node and its path', async () => {
    const w = mount(TreePicker, { props: { show: true, tree, title: '请选择居委' }, attachTo: document.body })
    await byText(w, '浦东新区').trigger('click')
    await byText(w, '潍坊新村街道').trigger('click')
    // Two levels down, the leaf is the one node offered as a radio; its parents were plain buttons
    // that opened their children.
    expect(w.findAll('[role="radio"]').map((b) => b.text())).toEqual(['潍坊一村居委会'])
    // Confirming with nothing chosen emits nothing, even though two parents have been opened on
    // the way.
    await byText(w, '确定').trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
    await byText(w, '潍坊一村居委会').trigger('click')
    await byText(w, '确定').trigger('click')
    const [choice] = w.emitted('confirm')![0] as [TreeChoice]
    // The path runs from the root to the chosen node and includes it: 1, 2, 3.
    expect([choice.node.key, choice.path.map((n) => n.key)]).toEqual(['3', ['1', '2', '3']])
    w.unmount()
  })

  it('any node: a parent can be marked and walked into; cancel then reopening marks the current value again', async () => {
    // With leafOnly off, node 1 can be the current value although it has children, so it is marked
    // from the start.
    const w = mount(TreePicker, { props: { show: true, tree, leafOnly: false, modelValue: '1' }, attachTo: document.body })
    expect(w.get('[aria-checked="true"]').text()).toBe('浦东新区')
    await byText(w, '下一级').trigger('click')
    // Marks another node without confirming it, so the cancel below has a pending choice to drop.
    await byText(w, '潍坊新村街道').trigger('click')
    await byText(w, '取消').trigger('click')
    expect([w.emitted('cancel')?.length, w.emitted('confirm')]).toEqual([1, undefined])
    // Closing and reopening through the show prop returns the picker to modelValue, which is still
    // '1', at the top level.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect(w.get('[aria-checked="true"]').text()).toBe('浦东新区')
    w.unmount()
  })
})

describe('SMS code button', () => {
  it('compact style is greyed while counting, and still tells the seconds in words', async () => {
    const w = mount(SmsCodeButton, { props: { seconds: 12, labelStyle: 'compact' } })
    expect([w.text(), w.classes()]).toEqual(['12秒重试', ['sms-code', 'sms-code--compact', 'sms-code--greyed']])
    await w.trigger('click')
    // The greyed look does not disable the button: a click while counting is still emitted, so the
    // parent has to decide what it does.
    expect(w.emitted('click')).toHaveLength(1)
  })
})
