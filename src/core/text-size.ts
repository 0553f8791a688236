import type { Platform } from '../platform/types'
import type { ShellMetrics } from './shell'

/** Device storage key of the "字体大小" setting. */
export const TEXT_SIZE_KEY = 'text_size'

/** Main text of the standard size; every other text size of the theme is a multiple of the scale. */
export const BASE_TEXT_PX = 18

export const TEXT_SIZES = [
  { id: 'standard', label: '标准', px: 18 },
  { id: 'large', label: '大', px: 24 },
  { id: 'xlarge', label: '特大', px: 30 },
] as const

export type TextSizeId = (typeof TEXT_SIZES)[number]['id']
export type TextSize = (typeof TEXT_SIZES)[number]

export function textSizeOf(id: string | null | undefined): TextSize {
  return TEXT_SIZES.find((s) => s.id === id) ?? TEXT_SIZES[0]
}

export const scaleOf = (size: TextSize): number => size.px / BASE_TEXT_PX

/** The stored size; an unknown or missing value is the standard size. */
export function storedTextSize(platform: Pick<Platform, 'storage'>): TextSize {
  return textSizeOf(platform.storage.get(TEXT_SIZE_KEY))
}

type Shell = Pick<ShellMetrics, 'textScale'>

/**
 * The stored size on screen at start, and the shell's scale kept in step with the screen's, whoever changes it
 * (the setting, or a test driving the page): the screen's root scale is the one place that decides.
 */
export function startTextSize(platform: Pick<Platform, 'storage' | 'display'>, shell: Shell): () => void {
  platform.display.setTextScale(scaleOf(storedTextSize(platform)))
  shell.textScale = platform.display.textScale()
  return platform.display.onTextScale((scale) => {
    shell.textScale = scale
  })
}

/** The user's choice: kept in device storage and applied at once to every open page. */
export function chooseTextSize(platform: Pick<Platform, 'storage' | 'display'>, shell: Shell, id: TextSizeId): TextSize {
  const size = textSizeOf(id)
  if (size.id === 'standard') platform.storage.remove(TEXT_SIZE_KEY)
  else platform.storage.set(TEXT_SIZE_KEY, size.id)
  platform.display.setTextScale(scaleOf(size))
  shell.textScale = scaleOf(size)
  return size
}

/** The size whose scale the screen shows (the nearest, for a scale set from outside). */
export function currentTextSize(shell: Shell): TextSize {
  return TEXT_SIZES.reduce((best, s) => (Math.abs(scaleOf(s) - shell.textScale) < Math.abs(scaleOf(best) - shell.textScale) ? s : best))
}
