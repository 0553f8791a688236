// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GbroMarquee from './gbro-marquee.vue'

const style = { speed: 1, font_size: '32', text_color: '#fff', back_color: '#FF9626' }

function bar(props: Record<string, unknown> = {}) {
  return mount(GbroMarquee, { props: { broadcastData: ['心率偏高', '体温偏高'], broadcastStyle: style, ...props } })
}

describe('gbroMarquee view', () => {
  it('shows the title block with its colon only when asked, and reads readable text on the orange', () => {
    expect(bar().find('.gbro-marquee__title').exists()).toBe(false)
    const withTitle = bar({ broadcastIconIsDisplay: true })
    expect(withTitle.find('.gbro-marquee__title').text()).toBe('警告:')
    expect(withTitle.attributes('style')).toContain('color: rgb(31, 31, 31)')
  })

  it.each([
    [true, 'paused'],
    [false, 'running'],
  ])('touchEvent %s: a touch leaves the strip %s until it ends', async (touchEvent, during) => {
    const w = bar({ touchEvent })
    await w.trigger('touchstart')
    expect(w.find('.gbro-marquee__strip').attributes('style')).toContain(`animation-play-state: ${during}`)
    await w.trigger('touchend')
    expect(w.find('.gbro-marquee__strip').attributes('style')).toContain('animation-play-state: running')
  })

  it('keeps the running strip for a new list with the same texts and starts a new one for other texts', async () => {
    const w = bar()
    const strip = w.find('.gbro-marquee__strip').element
    await w.setProps({ broadcastData: ['心率偏高', '体温偏高'] })
    expect(w.find('.gbro-marquee__strip').element).toBe(strip)
    await w.setProps({ broadcastData: ['血压偏高'] })
    expect(w.find('.gbro-marquee__strip').element).not.toBe(strip)
    expect(w.findAll('.gbro-marquee__item').map((i) => i.text())).toEqual(['血压偏高'])
  })
})
