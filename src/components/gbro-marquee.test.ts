import { describe, expect, it } from 'vitest'
import { contrastRatio, createNoticeReader, initial_let_rig, layoutKey, readableTextColor, SPEECH_KEY } from './gbro-marquee'

const homeStyle = { speed: 1, font_size: '32', text_color: '#fff', back_color: '#FF9626' }
const text = (n: number) => '警'.repeat(n)

describe('initial_let_rig', () => {
  it('lays out two notices on a 375 px window as in the worked example', () => {
    const { broadcastDataes, broadcastStylees } = initial_let_rig([text(10), text(14)], homeStyle, 375)
    expect(broadcastDataes.map((i) => i.starspos)).toEqual([272, 272])
    // 24 characters at 16 px make 384, plus one gap of 375 - 103 = 272, gives 656. At 1 × 32 px
    // per second that takes 20.5 s. Both items carry a `starspos`, but only the gap between them
    // counts.
    expect(broadcastStylees.width_mal).toBe(656)
    expect(broadcastStylees.time).toBe(20.5)
    expect(broadcastStylees.font_size).toBe(32)
    expect(broadcastStylees.back_color).toBe('#FF9626')
  })

  // The columns are name, texts, width and seconds. Twenty characters give 320 px and 320 / 32 =
  // 10 s; three items give 96 + 544 = 640 px and 20 s. With no items the gap count is held at 0
  // instead of -1.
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
    // 20 characters at 40 / 2 = 20 px make 400, and a pace of 2 × 40 = 80 gives 5 s.
    expect(broadcastStylees.width_mal).toBe(400)
    expect(broadcastStylees.time).toBe(5)
  })

  it('widens the strip to the drawn character size and never makes a negative gap', () => {
    const wide = initial_let_rig([text(10), text(10)], homeStyle, 375, { minCharPx: 18 })
    // The drawn size of 18 px beats the estimate of 16, so the strip is 360 + 272 = 632 px wide.
    expect(wide.broadcastStylees.width_mal).toBe(20 * 18 + 272)
    // 80 - 103 is -23, which is raised to 0.
    const narrow = initial_let_rig([text(1), text(1)], homeStyle, 80)
    expect(narrow.broadcastDataes[1].starspos).toBe(0)
  })

  it('gives the same key for the same texts, a new one when a text changes', () => {
    const a = layoutKey(initial_let_rig(['心率偏高', '体温偏高'], homeStyle, 375))
    // The copied style shows that the key depends on values, not on object identity.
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
    // A named colour cannot be parsed as hex, so no ratio exists and the wanted colour is returned
    // unchanged.
    expect(readableTextColor('red', '#fff')).toBe('red')
  })
})

describe('notice reader', () => {
  // Works on a copy of `stored`, so the caller's object is untouched. `cancels` is returned as a
  // function because a plain number would be frozen at its value on return.
  function reader(supported = true, stored: Record<string, string> = {}) {
    const said: string[] = []
    let cancels = 0
    const store = { ...stored }
    const speech = { supported: () => supported, speak: (t: string, lang: string) => void said.push(`${lang} ${t}`), cancel: () => void cancels++ }
    const storage = { get: (k: string) => store[k] ?? null, set: (k: string, v: string) => void (store[k] = v), remove: (k: string) => void delete store[k] }
    return { r: createNoticeReader(speech, storage), said, store, cancels: () => cancels }
  }

  it('is off by default: notices are not read until the user turns it on, then each new list once', () => {
    const { r, said, store } = reader()
    r.heard(['心率偏高'])
    expect([r.isOn(), said]).toEqual([false, []])
    // Turning it on reads the current list at once. The blank entry is dropped before joining, so
    // it leaves no empty '；' part.
    r.setOn(true, ['心率偏高', ' ', '体温偏高'])
    expect(said).toEqual(['zh-CN 警告：心率偏高；体温偏高'])
    expect(store[SPEECH_KEY]).toBe('1')
    // The poll hands the same list in again: nothing more is said.
    r.heard(['心率偏高', '体温偏高'])
    r.heard(['血压偏高'])
    // An empty list says nothing but still becomes the last one read, so a notice that goes away
    // and comes back is read again.
    r.heard([])
    expect(said.slice(1)).toEqual(['zh-CN 警告：血压偏高'])
  })

  it('keeps the setting in storage for the next start, and turning it off stops the voice and forgets it', () => {
    const { r, said, store, cancels } = reader(true, { [SPEECH_KEY]: '1' })
    r.heard(['心率偏高'])
    expect(said).toHaveLength(1)
    r.setOn(false, ['心率偏高'])
    expect([store[SPEECH_KEY], cancels()]).toEqual([undefined, 1])
    r.heard(['血压偏高'])
    expect(said).toHaveLength(1)
  })

  it('offers nothing on a device that cannot speak, even with the setting stored', () => {
    const { r, said } = reader(false, { [SPEECH_KEY]: '1' })
    // Without speech `setOn` returns before touching storage or voice, and the stored '1' does not
    // make `isOn` true.
    r.setOn(true, ['心率偏高'])
    r.heard(['心率偏高'])
    expect([r.available(), r.isOn(), said]).toEqual([false, false, []])
    expect(createNoticeReader(undefined, { get: () => '1', set() {}, remove() {} }).available()).toBe(false)
  })
})
