/*
 * Runs the screen measurements against small hand-written pages whose right answers follow from
 * their inline styles. One browser page is opened before the tests and shared by them; each test
 * replaces its whole document through `screen` and then measures, so no test depends on what
 * another left behind. The cases come in both directions: markup that has to be reported, and
 * look-alikes that have to stay unreported.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectBrowser, newPhone } from './support/browser'
import { e2e } from './support/context'
import { measureScreen, scanAxe } from './support/screen-check'

// The checker itself: a screen check that always passes would let every journey pass.
describe('screen check', () => {
  let page: Page
  let close: () => Promise<void>
  beforeAll(async () => {
    const browser = await connectBrowser(e2e.wsEndpoint)
    const context = await newPhone(browser, e2e.baseUrl)
    page = await context.newPage()
    // Closing the browser takes the context and the page with it, so nothing else needs tidying
    // up.
    close = () => browser.close()
  })
  afterAll(() => close())

  // Wraps the markup in a full document with an 18px base size, so text without a size of its own
  // measures 18. The `sr-only` class is defined here because the cases use it for content that is
  // in the page but hidden from sight.
  const screen = (body: string) =>
    page.setContent(`<!doctype html><html lang="zh-CN"><head><title>检查</title><meta name="viewport" content="width=device-width, initial-scale=1">
      <style>body { font-size: 18px } .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0) }</style>
      </head><body><main>${body}</main></body></html>`)

  it('finds the smallest seen text and control, and passes over what nobody sees', async () => {
    await screen(`
      <h1>标题</h1>
      <p>正文 <small style="font-size: 13px">小字</small></p>
      <div class="sr-only" style="font-size: 10px">读屏文字</div>
      <p style="display: none; font-size: 9px">隐藏</p>
      <button style="height: 60px; width: 200px; font-size: 18px">确定</button>
      <a href="#x" style="font-size: 18px">行内链接</a>
      <div style="cursor: pointer; height: 30px; width: 120px"><span>点我</span></div>
      <button class="sr-only">跳到正文</button>`)
    const m = await measureScreen(page)
    // The 10px screen-reader text and the 9px `display: none` text are both smaller, so 13 comes
    // out only if both are skipped.
    expect(m.minFont).toBe(13)
    expect(m.minFontWhere).toContain('小字')
    // The inline link has no set height, so its exact size depends on the font; it only has to be
    // under the 30px of the tappable box. The 1px hidden button would satisfy this line too, which
    // is why the next one checks the name.
    expect(m.minTarget).toBeLessThan(30)
    expect(m.minTargetWhere).toContain('行内链接')
    expect(m.leaks).toEqual([])
  })

  it('counts a tappable box by its pointer cursor, once, at its outer edge', async () => {
    await screen(`<div style="cursor: pointer; height: 40px; width: 200px"><span style="cursor: pointer">选项</span></div>`)
    const m = await measureScreen(page)
    // Both the box and the span inside it have the pointer cursor. Counting the span as well would
    // give 2, and measuring it would give less than the box's 40px height.
    expect(m.controlCount).toBe(1)
    expect(m.minTarget).toBe(40)
  })

  it('reports "undefined" on screen and serious axe findings', async () => {
    await screen(`<p>姓名：undefined</p><p>年龄 NaN 岁</p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`)
    const m = await measureScreen(page)
    expect(m.leaks).toEqual(['undefined', 'NaN'])
    const axe = await scanAxe(page)
    expect(axe.serious.some((s) => s.startsWith('image-alt'))).toBe(true)
  })

  // Each row holds a name, the markup and the list that must catch it. The long sentence has 13
  // characters, about 234px at 18px each, so it cannot fit on one 120px line; wrapped, it needs
  // more than the 26px of the fixed-height case.
  it.each([
    ['an ellipsis', `<p style="width: 120px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis">一段很长很长很长的标题文字</p>`, 'clipped'],
    ['a line clamp', `<p style="width: 120px; display: -webkit-box; -webkit-line-clamp: 1; -webkit-box-orient: vertical; overflow: hidden">一段很长很长很长的标题文字</p>`, 'clipped'],
    ['a fixed height', `<div style="height: 26px; overflow: hidden; width: 120px">一段很长很长很长的标题文字</div>`, 'clipped'],
    ['an absolute label', `<div style="position: relative"><p>下面的一行字</p><span style="position: absolute; top: 2px; left: 10px">盖住</span></div>`, 'overlaps'],
    ['a tight line height', `<p style="width: 120px; line-height: 10px">一段很长很长很长的标题文字</p>`, 'overlaps'],
    ['a wide row', `<div style="display: flex; white-space: nowrap"><span>第一格的文字很长很长</span><span>第二格的文字很长很长</span><span>第三格的文字很长很长</span></div>`, 'outside'],
  ])('finds text cut off, overlapping or out of the column: %s', async (_name, body, kind) => {
    await screen(body)
    const m = await measureScreen(page)
    const found = { clipped: m.clipped, overlaps: m.overlaps, outside: m.outside }
    // Other lists may have entries as well; only the expected one is asserted, and the message
    // prints all three for a failing row.
    expect(found[kind as keyof typeof found].length, JSON.stringify(found)).toBeGreaterThan(0)
  })

  it('lets text be: wrapped, below the fold of a scroller, in a sideways strip, a moving notice, a slide out of view, a fixed bar', async () => {
    await screen(`
      <p style="width: 120px">一段很长很长很长的标题文字，会换行</p>
      <div style="height: 60px; overflow-y: auto"><p>一</p><p>二</p><p>三</p><p>四</p></div>
      <div style="overflow-x: auto; white-space: nowrap"><span>第一格的文字很长很长</span><span>第二格的文字很长很长</span><span>第三格的文字很长很长</span></div>
      <div data-moving-text style="overflow: hidden; white-space: nowrap"><span style="display: inline-block; transform: translateX(200px)">滚动的通知文字很长很长很长</span></div>
      <div style="overflow: hidden; width: 200px"><div style="display: flex; width: 400px"><p style="width: 200px">第一张</p><p style="width: 200px">第二张</p></div></div>
      <p>正文第一行</p>
      <div style="position: fixed; top: 0; left: 0; right: 0">固定的标题栏</div>`)
    // Each block resembles one of the faults above but leaves its text reachable or is meant to
    // move or float. The size limit plays no part in the assertion, which looks at the three text
    // lists alone.
    const m = await measureScreen(page, { minTarget: 44 })
    expect({ clipped: m.clipped, overlaps: m.overlaps, outside: m.outside }).toEqual({ clipped: [], overlaps: [], outside: [] })
  })

  it('lists the controls under the size asked for', async () => {
    await screen(`<button style="width: 200px; height: 60px">够大</button><button style="width: 59px; height: 80px">窄</button><a href="#a">链接</a>`)
    const m = await measureScreen(page, { minTarget: 60 })
    // The first button is exactly 60px high and is not listed, so the limit itself passes. The
    // second is 80px high but 59px wide, so one short side is enough. The first word of each entry
    // is its tag.
    expect(m.smallControls.map((c) => c.split(' ')[0])).toEqual(['<button>', '<a>'])
  })
})
