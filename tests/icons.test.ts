/*
 * Compares the icon names written in the app's .vue files with the `vantIcons` list, and tries out
 * two build helpers for Vant. The first check reads the views as plain text and never mounts them.
 * The helpers get Vant's own icon stylesheet, which must be installed in node_modules, and short
 * import snippets.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { vantIcons } from '../src/styles/icons'
import { subsetIconSheet, vantImports } from '../scripts/build/vant'

const srcDir = join(import.meta.dirname, '../src')

function views(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return views(path)
    return name.endsWith('.vue') ? [path] : []
  })
}

describe('Vant icons', () => {
  it('every icon a view names is in the built font', () => {
    const missing: string[] = []
    for (const file of views(srcDir)) {
      const text = readFileSync(file, 'utf8')
      // Both patterns need white space right before the attribute, so a bound `:name="..."` or
      // `:icon="..."` is not matched: only names written out literally are checked.
      const names = [
        ...[...text.matchAll(/<van-icon\b[^>]*?\sname="([a-z0-9-]+)"/g)].map((m) => m[1]),
        ...[...text.matchAll(/\s(?:icon|close-icon|left-icon|right-icon|checked-icon)="([a-z0-9-]+)"/g)].map((m) => m[1]),
      ]
      for (const name of names) if (!(vantIcons as readonly string[]).includes(name)) missing.push(`${name} (${relative(srcDir, file)})`)
    }
    expect(missing, 'add these to src/styles/icons.ts').toEqual([])
  })

  it("keeps only the listed icons' rules, no font from elsewhere, and refuses a name Vant lacks", async () => {
    const sheet = readFileSync(join(import.meta.dirname, '../node_modules/vant/es/icon/index.css'), 'utf8')
    const out = await subsetIconSheet(sheet, ['cross', 'success'])
    expect([...out.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()).toEqual(['cross', 'success'])
    expect(out).not.toMatch(/url\(["']?(https?:)?\/\//)
    // Two icons must leave under a tenth of the full sheet's length, so output that still carries
    // most of it fails.
    expect(out.length).toBeLessThan(sheet.length / 10)
    await expect(subsetIconSheet(sheet, ['no-such-icon'])).rejects.toThrow(/no-such-icon/)
  })
})

describe('Vant imports', () => {
  // Names are expected as exported, not as aliased: `Popup as VanPopup` gives `Popup`. A deeper
  // path such as vant/es/dialog yields nothing.
  it.each([
    [`import { Popup as VanPopup, showToast } from "vant";`, ['Popup', 'showToast']],
    [`import {\n  Swipe,\n  SwipeItem\n} from 'vant'\nimport { ref } from 'vue'`, ['Swipe', 'SwipeItem']],
    [`import { Dialog } from 'vant/es/dialog'`, []],
  ])('finds the names a module takes from vant: %s', (code, names) => {
    expect(vantImports(code)).toEqual(names)
  })
})
