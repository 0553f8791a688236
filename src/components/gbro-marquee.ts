/** Style record the host hands in; `font_size` is in the 750-unit layout grid and may arrive as text. */
export interface BroadcastStyle {
  speed: number | string
  font_size: number | string
  text_color: string
  back_color: string
}

export interface BroadcastItem {
  text: string
  /** Gap before the item, px; the first item is drawn without it. */
  starspos: number
}

export interface EffectiveStyle {
  speed: number
  font_size: number
  text_color: string
  back_color: string
  /** Width of the scrolling strip, px. */
  width_mal: number
  /** Seconds for one pass from the bar's right edge to -width_mal. */
  time: number
}

export interface MarqueeLayout {
  broadcastDataes: BroadcastItem[]
  broadcastStylees: EffectiveStyle
}

export interface LayoutOptions {
  /**
   * Smallest width of one character, px. The estimate of half a layout unit per unit of `font_size` draws
   * 32-unit text at 16 px, below what elderly readers manage; a view that draws larger text passes its size
   * here so the strip is as wide as what is drawn.
   */
  minCharPx?: number
}

const finite = (v: unknown, fallback: number): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

/**
 * Lays the bar out: every item gets the gap of one window width less the title block, the strip is the
 * estimated text width plus the gaps between items, and one pass takes width / (speed × font size) seconds.
 */
export function initial_let_rig(
  broadcastData: readonly string[],
  broadcastStyle: BroadcastStyle,
  windowWidth: number,
  options: LayoutOptions = {},
): MarqueeLayout {
  const items = broadcastData.map((t) => String(t ?? ''))
  // A window narrower than the title block would give a negative gap and pull items over each other.
  const gap = Math.max(0, windowWidth - 103)
  const speed = finite(broadcastStyle.speed, 1)
  const fontSize = finite(broadcastStyle.font_size, 32)
  const charPx = Math.max(fontSize / 2, options.minCharPx ?? 0)
  const chars = items.reduce((sum, t) => sum + t.length, 0)
  const gapWidth = gap * Math.max(0, items.length - 1)
  const width_mal = chars * charPx + gapWidth
  const pace = speed * fontSize
  const time = pace > 0 ? width_mal / pace : 0
  return {
    broadcastDataes: items.map((text) => ({ text, starspos: gap })),
    broadcastStylees: {
      ...broadcastStyle,
      speed,
      font_size: fontSize,
      width_mal,
      time,
    },
  }
}

/**
 * What decides the strip's animation. A new layout with the same key keeps the running animation, so a poll
 * that brings the same notices does not make the strip jump back to the right edge.
 */
export function layoutKey(layout: MarqueeLayout): string {
  const { width_mal, time } = layout.broadcastStylees
  return JSON.stringify([layout.broadcastDataes.map((i) => [i.text, i.starspos]), width_mal, time])
}

function luminance(hex: string): number | null {
  let h = hex.trim().replace(/^#/, '')
  if (/^[0-9a-f]{3}$/i.test(h)) h = h.replace(/./g, (c) => c + c)
  if (!/^[0-9a-f]{6}$/i.test(h)) return null
  const channel = (i: number) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4)
}

export function contrastRatio(a: string, b: string): number | null {
  const la = luminance(a)
  const lb = luminance(b)
  if (la === null || lb === null) return null
  const [hi, lo] = la > lb ? [la, lb] : [lb, la]
  return (hi + 0.05) / (lo + 0.05)
}

const DARK_TEXT = '#1f1f1f'

/**
 * The text colour to draw on `back`: the wanted one when it reads well enough, otherwise near-black or white,
 * whichever reads better. White on the warning orange is about 2.2:1, too faint for elderly eyes.
 */
export function readableTextColor(wanted: string, back: string, minimum = 4.5): string {
  const ratio = contrastRatio(wanted, back)
  if (ratio === null || ratio >= minimum) return wanted
  const dark = contrastRatio(DARK_TEXT, back) ?? 0
  const light = contrastRatio('#ffffff', back) ?? 0
  return dark >= light ? DARK_TEXT : '#ffffff'
}

/** Device storage key of the "朗读" setting; off until the user turns it on. */
export const SPEECH_KEY = 'notice_speech'

interface SpeechLike {
  supported(): boolean
  speak(text: string, lang: string): void
  cancel(): void
}

interface StorageLike {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/**
 * Reads the notices aloud in Chinese while the setting is on. The host polls and hands in the same list again
 * and again, so a list is read when it first comes (or when the user turns reading on), not at every poll.
 */
export function createNoticeReader(speech: SpeechLike | undefined, storage: StorageLike, title = '警告') {
  let lastRead = ''
  const phrase = (texts: readonly string[]) => {
    const items = texts.map((t) => String(t ?? '').trim()).filter(Boolean)
    return items.length ? `${title}：${items.join('；')}` : ''
  }
  const available = () => Boolean(speech?.supported())
  const isOn = () => available() && storage.get(SPEECH_KEY) === '1'
  function read(texts: readonly string[]) {
    const text = phrase(texts)
    lastRead = text
    if (text) speech!.speak(text, 'zh-CN')
  }
  return {
    available,
    isOn,
    /** Turning it on reads the notices shown now; turning it off stops the voice at once. */
    setOn(on: boolean, texts: readonly string[]) {
      if (!available()) return
      if (on) {
        storage.set(SPEECH_KEY, '1')
        read(texts)
      } else {
        storage.remove(SPEECH_KEY)
        speech!.cancel()
      }
    },
    heard(texts: readonly string[]) {
      if (isOn() && phrase(texts) !== lastRead) read(texts)
    },
    stop() {
      if (available()) speech!.cancel()
    },
  }
}
