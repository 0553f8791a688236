/*
 * Checks how a stored region with commas becomes readable text, and how the detailed address is
 * joined to it.
 */
import { describe, expect, it } from 'vitest'
import { addressLine, regionText } from './address'

describe('addresses as people write them', () => {
  // Parts are trimmed and empty ones dropped before neighbours are compared, so ' 北京市 ,,西城区,'
  // leaves two parts to join.
  it.each([
    ['a municipality: its city is written once', '上海市,上海市,浦东新区', '上海市浦东新区'],
    ['a province, city and district', '浙江省,杭州市,西湖区', '浙江省杭州市西湖区'],
    ['empty parts and spaces', ' 北京市 ,,西城区,', '北京市西城区'],
    ['nothing', '', ''],
    ['not a text', null, ''],
  ])('region: %s', (_case, stored, shown) => {
    expect(regionText(stored)).toBe(shown)
  })

  it('one line: the region, then the detailed address; never "undefined"', () => {
    expect(addressLine({ adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 1 号' })).toBe('上海市浦东新区潍坊路 1 号')
    expect(addressLine({ adress: '上海市,上海市,浦东新区' })).toBe('上海市浦东新区')
    expect(addressLine(null)).toBe('')
  })
})
