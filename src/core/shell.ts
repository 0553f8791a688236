import { reactive } from 'vue'

/** Heights the navigation bar reads when it is created; the launch measures them. */
export interface ShellMetrics {
  /** System status bar height in px; undefined until measured. */
  StatusBar: number | undefined
  /** Whole navigation bar height including the status bar, in px. */
  CustomBar: number
  /** Text size factor of the screen (1 = 18 px main text); drawings that size their own text follow it. */
  textScale: number
}

export function createShellMetrics(): ShellMetrics {
  return reactive({ StatusBar: undefined, CustomBar: 60, textScale: 1 })
}
