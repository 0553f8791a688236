// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { openActionSheet } from './action-sheet'

/**
 * Waits on real time because Vant reports a tapped row only a tick later; asserting straight after
 * `click()` would still see undefined.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

function open(items: string[]) {
  // Stays undefined until `onDone` is called, so `toBeNull` below proves that a dismissal was
  // reported, not merely that no row was chosen.
  let result: number | null | undefined
  const sheet = openActionSheet(items, undefined, (index) => (result = index))
  return { sheet, result: () => result }
}

describe('action sheet', () => {
  it('reports the index of the tapped row', async () => {
    const s = open(['分享到微信好友', '分享到微信朋友圈'])
    await settle()
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.van-action-sheet__item'))
    rows.find((r) => r.textContent === '分享到微信朋友圈')!.click()
    await settle()
    expect(s.result()).toBe(1)
  })

  it.each([
    ['the cancel row', () => document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()],
    ['the back action', (s: ReturnType<typeof open>) => s.sheet.dismiss()],
  ])('reports null when dismissed with %s', async (_how, dismiss) => {
    const s = open(['A', 'B'])
    await settle()
    dismiss(s)
    await settle()
    expect(s.result()).toBeNull()
  })
})
