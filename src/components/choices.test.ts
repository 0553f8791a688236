/*
 * Checks the logic behind the choice components without drawing them: option groups, the tree
 * picker, the region picker and the countdown of the SMS code. Most cases call plain functions
 * with a value and compare the result. The tree walk and the countdown keep state, so their tests
 * call them in sequence and each expectation depends on the calls before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { areaList } from '@vant/area-data'
import { choose, isChosen, splitChoices, toOptions } from './option-group'
import { createTreeWalk, pathTitles, pathTo, type TreeNode } from './tree-picker'
import { initialRegionCode, regionNames } from './region-picker'
import { createCountdown, smsCodeLabel } from './sms-code'
import { createTestPlatform } from '../../tests/test-platform'

describe('option group', () => {
  // Columns are the current model, the tapped value, whether several may be chosen, and the next
  // model. The model's shape decides the result's: a list stays a list, a comma text stays a text,
  // and null begins a text.
  it.each([
    ['single takes the tapped value', '1', '2', false, '2'],
    ['single tapped again keeps it', '2', '2', false, '2'],
    ['multiple list appends', ['1'], '3', true, ['1', '3']],
    ['multiple list removes a present value', ['1', '3'], '1', true, ['3']],
    ['multiple comma text stays a comma text', '1,3', '5', true, '1,3,5'],
    ['multiple comma text removes to empty', '5', '5', true, ''],
    ['multiple from nothing', null, '4', true, '4'],
  ] as const)('%s', (_n, model, value, multiple, next) => {
    expect(choose(model as never, value, multiple)).toEqual(next)
  })

  it('shows labels and stores values as texts, from dictionary entries or type records alike', () => {
    expect(toOptions([{ label: '独居', value: '1' }])).toEqual([{ label: '独居', value: '1' }])
    // The number 7 becomes the text "7", and the record without an id is dropped because it has no
    // value to store.
    expect(toOptions([{ id: 7, servtName: '助餐服务' }, { servtName: '无编号' }], 'servtName', 'id')).toEqual([{ label: '助餐服务', value: '7' }])
    // A comma text is compared part by part: "17,2" contains the character 7 but not the choice
    // "7".
    expect([isChosen(['7'], '7', true), isChosen('17,2', '7', true), isChosen('7', '7', false)]).toEqual([true, false, true])
    expect(splitChoices('1,,2')).toEqual(['1', '2'])
  })
})

/**
 * Three levels, with one second-level node whose list of children is empty, to test a node that
 * cannot be opened.
 */
const tree: TreeNode[] = [
  {
    key: '1',
    title: '浦东新区',
    children: [
      { key: '2', title: '潍坊新村街道', children: [{ key: '3', title: '潍坊一村居委会' }, { key: '4', title: '松山居委会' }] },
      { key: '5', title: '陆家嘴街道', children: [] },
    ],
  },
]

describe('tree picker', () => {
  it('a node three levels down has the address of the second level, the third and itself', () => {
    const path = pathTo(tree, '4')!
    expect(path.map((n) => n.key)).toEqual(['1', '2', '4'])
    // The first level is left out of the titles, although the path itself includes it.
    expect(pathTitles(path)).toEqual(['潍坊新村街道', '松山居委会'])
    expect(pathTo(tree, '99')).toBeNull()
    expect(pathTo(tree, '')).toBeNull()
  })

  it('opens on the level of the current value with it marked, and walks down and up', () => {
    const walk = createTreeWalk(() => tree, 'key')
    // Node "3" is a leaf, so the walk opens on the level that holds it, next to its sibling "4".
    walk.reset('3')
    expect([walk.level().map((n) => n.key), walk.state.marked]).toEqual([['3', '4'], '3'])
    // Index 0 goes back to the top level, whatever the depth was.
    walk.up(0)
    expect(walk.level().map((n) => n.key)).toEqual(['1'])
    walk.open(tree[0])
    walk.open(tree[0].children![1]) // no children: stays
    expect(walk.level().map((n) => n.key)).toEqual(['2', '5'])
    // An empty value clears the opened path and the mark, so there is no choice to return.
    walk.reset('')
    expect([walk.state.opened, walk.state.marked, walk.choice()]).toEqual([[], '', null])
  })
})

describe('region picker', () => {
  it('starts on the first province, its first city and that city\'s second district', () => {
    const code = initialRegionCode(areaList)
    expect([areaList.province_list['110000'], areaList.city_list['110100'], areaList.county_list[code]]).toEqual(['北京市', '北京市', '西城区'])
    // A district shares the first four digits of its city's code, here 110100.
    expect(code.slice(0, 4)).toBe('1101')
    expect(regionNames([{ text: '上海市' }, { text: '上海市' }, { text: '浦东新区' }])).toEqual(['上海市', '上海市', '浦东新区'])
  })
})

describe('SMS code countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 60 s once, refuses a second start while counting, and leaves no timer behind', async () => {
    const { platform, liveTimers } = createTestPlatform()
    const c = createCountdown(platform.timers)
    expect(c.start()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    // The refused start must not set the count back to 60, so the seconds are read again after it.
    expect([c.seconds, c.start(), c.seconds]).toEqual([59, false, 59])
    // With the first second already gone, 59 more bring the count to 0, and the timer must end by
    // itself.
    await vi.advanceTimersByTimeAsync(59_000)
    expect([c.seconds, c.running, liveTimers()]).toEqual([0, false, 0])
    expect(c.start()).toBe(true)
    // Stopping in the middle also sets the count to 0, so the button is ready again at once.
    c.stop()
    expect([c.seconds, liveTimers()]).toEqual([0, 0])
  })

  // At 0 the label invites a request; above 0 it shows the seconds left. The styles differ in
  // wording and in the space after the number.
  it.each([
    [0, 'spaced', '点击获取验证码'],
    [59, 'spaced', '59 秒后重试'],
    [0, 'compact', '获取验证码'],
    [59, 'compact', '59秒重试'],
  ] as const)('%i s in the %s style reads %s', (s, style, label) => {
    expect(smsCodeLabel(s, style)).toBe(label)
  })
})
