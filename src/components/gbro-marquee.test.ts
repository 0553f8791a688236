import { describe, expect, it } from 'vitest'
import { contrastRatio, initial_let_rig, layoutKey, readableTextColor } from './gbro-marquee'

const homeStyle = { speed: 1, font_size: '32', text_color: '#fff', back_color: '#FF9626' }
const text = (n: number) => '警'.repeat(n)

describe('initial_let_rig', () => {
  it('lays out two notices on a 375 px window as in the worked example', () => {
    const { broadcastDataes, broadcastStylees } = initial_let_rig([text(10), text(14)], homeStyle, 375)
    expect(broadcastDataes.map((i) => i.starspos)).toEqual([272, 272])
    expect(broadcastStylees.width_mal).toBe(656)
    expect(broadcastStylees.time).toBe(20.5)
    expect(broadcastStylees.font_size).toBe(32)
    expect(broadcastStylees.back_color).toBe('#FF9626')
  })

  it.each([
    ['one item of 20 characters: no gap counted', [text(20)], 320, 10],
    ['three items: two gaps, none after the last', [text(2), text(2), text(2)], 6 * 16 + 2 * 272, (6 * 16 + 544) / 32],
    ['no items', [], 0, 0],
  ])('%s', (_name, items, width, time) => {
    const { broadcastStylees } = initial_let_rig(items, homeStyle, 375)
    expect(broadcastStylees.width_mal).toBe(width)
    expect(broadcastStylees.time).toBeCloseTo(time, 10)
  })

  it('reads font size and speed given as text as numbers', () => {
    const { broadcastStylees } = initial_let_rig([text(20)], { ...homeStyle, speed: '2', font_size: '40' }, 375)
    expect(broadcastStylees.width_mal).toBe(400)
    expect(broadcastStylees.time).toBe(5)
  })

  it('widens the strip to the drawn character size and never makes a negative gap', () => {
    const wide = initial_let_rig([text(10), text(10)], homeStyle, 375, { minCharPx: 18 })
    expect(wide.broadcastStylees.width_mal).toBe(20 * 18 + 272)
    const narrow = initial_let_rig([text(1), text(1)], homeStyle, 80)
    expect(narrow.broadcastDataes[1].starspos).toBe(0)
  })

  it('gives the same key for the same texts, a new one when a text changes', () => {
    const a = layoutKey(initial_let_rig(['心率偏高', '体温偏高'], homeStyle, 375))
    expect(layoutKey(initial_let_rig(['心率偏高', '体温偏高'], { ...homeStyle }, 375))).toBe(a)
    expect(layoutKey(initial_let_rig(['心率偏高'], homeStyle, 375))).not.toBe(a)
  })
})

describe('readableTextColor', () => {
  it('replaces white on the warning orange by dark text and keeps colours that read well', () => {
    expect(contrastRatio('#fff', '#FF9626')!).toBeLessThan(3)
    const chosen = readableTextColor('#fff', '#FF9626')
    expect(contrastRatio(chosen, '#FF9626')!).toBeGreaterThanOrEqual(4.5)
    expect(readableTextColor('#fff', '#b00020')).toBe('#fff')
    expect(readableTextColor('red', '#fff')).toBe('red')
  })
})
