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
    close = () => browser.close()
  })
  afterAll(() => close())

  const screen = (body: string) =>
    page.setContent(`<!doctype html><html lang="zh-CN"><head><title>检查</title>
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
    expect(m.minFont).toBe(13)
    expect(m.minFontWhere).toContain('小字')
    expect(m.minTarget).toBeLessThan(30)
    expect(m.minTargetWhere).toContain('行内链接')
    expect(m.leaks).toEqual([])
  })

  it('counts a tappable box by its pointer cursor, once, at its outer edge', async () => {
    await screen(`<div style="cursor: pointer; height: 40px; width: 200px"><span style="cursor: pointer">选项</span></div>`)
    const m = await measureScreen(page)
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
})
