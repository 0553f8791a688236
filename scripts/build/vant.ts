import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import subsetFont from 'subset-font'
import { runnerImport, type Plugin } from 'vite'

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

/**
 * Every name the `vant` entry exports → the folder of the component it belongs to, for the folders that
 * have a stylesheet (`showToast` → toast, `SwipeItem` → swipe-item).
 */
export function vantStyleFolders(root = vantEs): Map<string, string> {
  const folders = new Map<string, string>()
  for (const dir of readdirSync(root)) {
    const index = join(root, dir, 'index.mjs')
    if (!existsSync(join(root, dir, 'style', 'index.mjs')) || !existsSync(index)) continue
    for (const block of readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of block[1].split(',')) {
        const name = part.trim().split(/\s+as\s+/).pop()!
        if (name && name !== 'default') folders.set(name, dir)
      }
    }
  }
  return folders
}

/** The Vant names a module imports from the `vant` entry (after TypeScript is gone, so no type imports). */
export function vantImports(code: string): string[] {
  const names: string[] = []
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      if (name) names.push(name)
    }
  }
  return names
}

/**
 * A module that imports a Vant component (or its function, like showToast) also gets that component's
 * stylesheet, so the CSS travels in the same chunk as the component and a page that uses none pays for
 * none. The component itself stays an explicit import in the file that uses it.
 */
export function vantStyles(): Plugin {
  const folders = vantStyleFolders()
  return {
    name: 'vant-styles',
    enforce: 'post',
    // Unit tests render without stylesheets.
    apply: (_config, env) => env.mode !== 'test',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts|js)($|\?)/.test(id)) return null
      const styles = new Set<string>()
      for (const name of vantImports(code)) {
        const dir = folders.get(name)
        if (dir) styles.add(`import 'vant/es/${dir}/style/index.mjs';\n`)
      }
      if (!styles.size) return null
      return { code: [...styles].join('') + code, map: null }
    },
  }
}

/** `.van-icon-NAME:before{content:"\e6xx"}` rules of Vant's icon sheet. */
const glyphRule = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

/**
 * Vant's icon sheet with only the named icons: the other glyph rules go, the inline font keeps just
 * their glyphs, and the font's fallbacks on a CDN go (the app loads nothing from elsewhere: its CSP
 * refuses it, and a phone may be offline).
 */
export async function subsetIconSheet(css: string, icons: readonly string[]): Promise<string> {
  const wanted = new Set(icons)
  const known = new Map<string, number>()
  for (const m of css.matchAll(glyphRule)) known.set(m[1], parseInt(m[2], 16))
  const missing = icons.filter((name) => !known.has(name))
  if (missing.length) throw new Error(`Vant has no icon named ${missing.join(', ')}`)
  const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/.exec(css)
  if (!font) throw new Error("Vant's icon sheet has no inline woff2 font")
  const text = icons.map((name) => String.fromCodePoint(known.get(name)!)).join('')
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), text, { targetFormat: 'woff2' })
  return css
    .replace(glyphRule, (rule, name: string) => (wanted.has(name) ? rule : ''))
    .replace(font[1], subset.toString('base64'))
    .replace(/,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?[a-z0-9-]+["']?\)/g, '')
}

/** Vant's icon sheet cut down to the icons named by `listFile` (a module exporting `vantIcons`). */
export function vantIcons(listFile: string): Plugin {
  let icons: readonly string[] = []
  return {
    name: 'vant-icons',
    async buildStart() {
      icons = (await runnerImport<{ vantIcons: readonly string[] }>(listFile, { configFile: false })).module.vantIcons
    },
    async transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      return { code: await subsetIconSheet(code, icons), map: null }
    },
  }
}
