// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GbroMarquee from './gbro-marquee.vue'
import { createTestApp } from '../../tests/harness'
import { appContextKey } from '../core/inject'
import { SPEECH_KEY } from './gbro-marquee'

/**
 * initial_let_rig turns the text '32' into a number. White on this orange stays below the 4.5
 * minimum of readableTextColor, which the colour check of the first test depends on.
 */
const style = { speed: 1, font_size: '32', text_color: '#fff', back_color: '#FF9626' }

/**
 * The given props are spread last, so a test can replace the notices or the style as well as add
 * to them.
 */
function bar(props: Record<string, unknown> = {}) {
  return mount(GbroMarquee, { props: { broadcastData: ['心率偏高', '体温偏高'], broadcastStyle: style, ...props } })
}

describe('gbroMarquee view', () => {
  it('shows the title block with its colon only when asked, and reads readable text on the orange', () => {
    expect(bar().find('.gbro-marquee__title').exists()).toBe(false)
    const withTitle = bar({ broadcastIconIsDisplay: true })
    expect(withTitle.find('.gbro-marquee__title').text()).toBe('警告:')
    // This is DARK_TEXT, #1f1f1f, in rgb form: the wanted white is too faint on the orange, and
    // near-black reads better there.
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
    // Compares the DOM element itself. The new array holds equal texts, so layoutKey gives the
    // same key and the element, with its running animation, has to survive.
    expect(w.find('.gbro-marquee__strip').element).toBe(strip)
    await w.setProps({ broadcastData: ['血压偏高'] })
    expect(w.find('.gbro-marquee__strip').element).not.toBe(strip)
    expect(w.findAll('.gbro-marquee__item').map((i) => i.text())).toEqual(['血压偏高'])
  })
})

describe('gbroMarquee controls', () => {
  // Takes the play state out of the inline style; a strip without a style gives undefined, which
  // fails the comparison.
  const play = (w: ReturnType<typeof bar>) => /animation-play-state: (\w+)/.exec(w.find('.gbro-marquee__strip').attributes('style') ?? '')?.[1]

  it('a tap on the bar or its button pauses the strip, and the button says how to resume', async () => {
    const w = bar()
    const control = () => w.findAll('button')[0]
    expect([control().text(), play(w)]).toEqual(['暂停', 'running'])
    await w.trigger('click')
    expect([control().text(), control().attributes('aria-pressed'), play(w)]).toEqual(['继续', 'true', 'paused'])
    // The button lies inside the bar, so its click must count once. Handled by both, it would
    // toggle twice and leave the strip paused.
    await control().trigger('click')
    expect([control().text(), play(w)]).toEqual(['暂停', 'running'])
    // Without an app context there is no speech to offer.
    expect(w.findAll('button')).toHaveLength(1)
  })

  it('"朗读" reads the notices aloud in Chinese, keeps the choice, and reads new notices while on', async () => {
    const app = createTestApp()
    const mountBar = () => mount(GbroMarquee, { props: { broadcastData: ['心率偏高'], broadcastStyle: style }, global: { provide: { [appContextKey as symbol]: app.ctx } } })
    const w = mountBar()
    const speak = w.findAll('button').find((b) => b.text().includes('朗读'))!
    expect([speak.attributes('aria-pressed'), app.spoken]).toEqual(['false', []])
    await speak.trigger('click')
    expect(app.spoken).toEqual([{ text: '警告：心率偏高', lang: 'zh-CN' }])
    // Still running: a tap on the reading button must not also pause the strip as a tap on the bar
    // does.
    expect([speak.text(), play(w)]).toEqual(['朗读中', 'running'])
    await w.setProps({ broadcastData: ['体温偏高'] })
    expect(app.spoken.map((s) => s.text)).toEqual(['警告：心率偏高', '警告：体温偏高'])
    w.unmount()
    // Unmounting may silence the voice but must leave the stored setting alone.
    expect(app.stored(SPEECH_KEY)).toBe(1)
    // The next start remembers the setting and reads what it shows.
    mountBar().unmount()
    // A new reader starts with an empty lastRead, so the notice spoken by the first bar is read
    // again, as the third entry.
    expect(app.spoken).toHaveLength(3)
  })
})
