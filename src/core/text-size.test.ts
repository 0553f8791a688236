// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../tests/harness'
import { createBrowserDisplay } from '../platform/browser/display'
import { createUserCenter } from '../pages/user/index'
import { TEXT_SIZE_KEY } from './text-size'

// The second test switches to fake timers while the last one waits on a real setTimeout, which
// would not fire if the fake clock were left in place.
afterEach(() => vi.useRealTimers())

describe('text size', () => {
  // The scale is the size's px over 18, so 'large' gives 24 / 18. A missing value and the unknown
  // 'huge' both fall back to the standard size, scale 1.
  it.each([
    [undefined, 1, '标准'],
    ['large', 24 / 18, '大'],
    ['xlarge', 30 / 18, '特大'],
    ['huge', 1, '标准'],
  ])('stored %s: the app starts at scale %d and the user center shows "%s"', (stored, scale, label) => {
    const app = createTestApp({ storage: stored ? { [TEXT_SIZE_KEY]: stored } : {} })
    expect(app.textScale).toBe(scale)
    expect(app.ctx.shell.textScale).toBe(scale)
    const vm = createUserCenter(app.ctx)
    vm.onCreate()
    expect(vm.textSizeLabel()).toBe(label)
  })

  it('"字体大小" offers the three sizes signed out too; a choice is applied and kept, a dismissed sheet changes nothing', async () => {
    vi.useFakeTimers()
    const app = createTestApp()
    const vm = createUserCenter(app.ctx)
    vm.onCreate()

    // Sheet answers count from zero: 2 is the third item, 特大, stored as 'xlarge' with scale 30 /
    // 18.
    app.answerSheets(2)
    await vm.chooseTextSize()
    expect(app.sheets.at(-1)).toMatchObject({ itemList: ['标准', '大', '特大'] })
    expect([app.textScale, app.storage.get(TEXT_SIZE_KEY), vm.textSizeLabel()]).toEqual([30 / 18, 'xlarge', '特大'])

    app.answerSheets(null)
    await vm.chooseTextSize()
    expect([app.textScale, app.storage.get(TEXT_SIZE_KEY)]).toEqual([30 / 18, 'xlarge'])

    // Choosing the standard size removes the key instead of storing 'standard', which is why the
    // storage is expected to have no entry.
    app.answerSheets(0)
    await vm.chooseTextSize()
    expect([app.textScale, app.storage.has(TEXT_SIZE_KEY), vm.textSizeLabel()]).toEqual([1, false, '标准'])
    expect(app.toastTexts()).toEqual([])
  })

  it('the browser keeps the scale on the root style and tells listeners of a change made by anyone', async () => {
    const root = document.createElement('html')
    const display = createBrowserDisplay(root)
    expect(display.textScale()).toBe(1)
    const heard: number[] = []
    const off = display.onTextScale((s) => heard.push(s))
    display.setTextScale(24 / 18)
    expect(root.style.getPropertyValue('--app-text-scale')).toBe(String(24 / 18))
    // Changes the style directly, past setTextScale, as outside code would. The wait that follows
    // gives the listener time to hear it before it is taken off.
    root.style.setProperty('--app-text-scale', '1.5')
    await new Promise((r) => setTimeout(r, 0))
    off()
    // Removing the property changes the scale once more, after off(); the list of heard values
    // must not grow.
    root.style.removeProperty('--app-text-scale')
    await new Promise((r) => setTimeout(r, 0))
    expect(heard).toEqual([24 / 18, 1.5])
  })
})
