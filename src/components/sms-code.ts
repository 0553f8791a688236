import { reactive, type PropType } from 'vue'
import type { Timers } from '../platform/types'

/** The SMS-code control's countdown: 60 s during which no second code is asked for. */

export const SMS_COUNTDOWN_SECONDS = 60

/**
 * "spaced": "点击获取验证码" / "59 秒后重试" (the sign-in pages); "compact": "获取验证码" / "59秒重试",
 * greyed while counting (the signed-in password page).
 */
export type SmsLabelStyle = 'spaced' | 'compact'

export function smsCodeLabel(seconds: number, style: SmsLabelStyle): string {
  if (seconds > 0) return style === 'compact' ? `${seconds}秒重试` : `${seconds} 秒后重试`
  return style === 'compact' ? '获取验证码' : '点击获取验证码'
}

export const smsCodeButtonProps = {
  seconds: { type: Number, default: 0 },
  labelStyle: { type: String as PropType<SmsLabelStyle>, default: 'spaced' },
} as const

export interface Countdown {
  /** Seconds left; 0 when not counting. */
  readonly seconds: number
  readonly running: boolean
  /** True while a code is being asked for: no second one is asked meanwhile. */
  readonly asking: boolean
  /** Starts at 60 unless already counting; false when it was counting (nothing should be sent then). */
  start(): boolean
  /**
   * Asks for a code with `ask` (true: the platform sent one) unless counting or asking already, and counts
   * down only once a code was sent: after a refusal or no answer, the user may ask again at once.
   */
  request(ask: () => Promise<boolean>): Promise<void>
  /** Stops the ticking and clears it (the page is gone). */
  stop(): void
}

/** Counts down by one every 1000 ms on the platform's timers, stopping at 0. */
export function createCountdown(timers: Timers, from = SMS_COUNTDOWN_SECONDS): Countdown {
  let handle: number | null = null
  const halt = () => {
    if (handle !== null) timers.clearInterval(handle)
    handle = null
  }
  const c: { seconds: number; asking: boolean } & Omit<Countdown, 'seconds' | 'asking'> = reactive({
    seconds: 0,
    asking: false,
    get running(): boolean {
      return c.seconds > 0
    },
    start(): boolean {
      if (c.seconds > 0) return false
      c.seconds = from
      halt()
      handle = timers.setInterval(() => {
        c.seconds = Math.max(0, c.seconds - 1)
        if (c.seconds === 0) halt()
      }, 1000)
      return true
    },
    async request(ask: () => Promise<boolean>) {
      if (c.seconds > 0 || c.asking) return
      c.asking = true
      let sent: boolean
      try {
        sent = await ask()
      } finally {
        c.asking = false
      }
      if (sent) c.start()
    },
    stop() {
      halt()
      c.seconds = 0
    },
  })
  return c
}
