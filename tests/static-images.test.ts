/*
 * Holds three things against each other: the picture names written in the source, the list in
 * make-images, and the files in outputDir. Names are collected by searching the source text and
 * must exist on disk. The list then drives the checks of format, width, WebP copies and total
 * size, which read the files themselves rather than trust their names. The last suite needs no
 * files, as it runs prepareSvg on a short string.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { tabItems, iconUrl } from '../src/components/tab-bar'
import { outputDir, pictures, prepareSvg } from '../scripts/make-images'

const srcDir = join(import.meta.dirname, '../src')

/**
 * Walks the tree depth first and returns full paths. Only the static folder directly under src is
 * skipped; tests are left out so that names made up in them don't count as used.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return path === join(srcDir, 'static') ? [] : sourceFiles(path)
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

/** Every picture name the app's code writes out, with the file that names it. */
function namedPictures(): [string, string][] {
  const found: [string, string][] = []
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8')
    const where = relative(srcDir, file)
    for (const m of text.matchAll(/\/static\/images\/([\w.-]+\.(?:png|jpe?g))/g)) found.push([m[1], where])
    // The home view builds its paths with img('name.png').
    for (const m of text.matchAll(/\bimg\('([\w.-]+\.(?:png|jpe?g))'\)/g)) found.push([m[1], where])
  }
  // Tab icon names come from iconUrl instead of the text search, so each item adds two names, one
  // per state.
  for (const item of tabItems) {
    for (const selected of [false, true]) found.push([iconUrl(item, selected).replace('/static/images/', ''), 'components/tab-bar.ts'])
  }
  return found
}

/** Width and kind from the file's own header, so a PNG under a .jpg name is caught. */
function imageInfo(data: Buffer): { kind: 'png' | 'jpeg' | 'other'; width: number } {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    // The width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte type,
    // hence offset 16.
    return { kind: 'png', width: data.readUInt32BE(16) }
  }
  if (data[0] === 0xff && data[1] === 0xd8) {
    // Steps from segment to segment. The bound keeps the furthest read, the width's second byte at
    // i + 8, inside the buffer.
    for (let i = 2; i + 9 < data.length; ) {
      if (data[i] !== 0xff) break
      const marker = data[i + 1]
      const length = data.readUInt16BE(i + 2)
      // These markers open a frame header: marker 2 bytes, length 2, precision 1, height 2, then
      // the width at i + 7.
      if (marker >= 0xc0 && marker <= 0xc3) return { kind: 'jpeg', width: data.readUInt16BE(i + 7) }
      // A segment's length counts its own two bytes but not the marker's, so a segment at 2 with
      // length 16 is followed by one at 20.
      i += 2 + length
    }
    // No frame header was found; width 0 lets the width check fail with a readable difference
    // instead of an exception.
    return { kind: 'jpeg', width: 0 }
  }
  return { kind: 'other', width: 0 }
}

describe('packaged pictures', () => {
  it('exist for every picture the app names', () => {
    const missing = namedPictures().filter(([name]) => !existsSync(join(outputDir, name)))
    expect(missing).toEqual([])
  })

  it('are named by their served path outside stylesheets, where the build would look for a module of that name', () => {
    const inStyles = sourceFiles(srcDir).flatMap((file) => {
      const styles = [...readFileSync(file, 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
      return [...styles.matchAll(/url\(\s*['"]?(\/static\/[^'")]+)/g)].map((m) => `${relative(srcDir, file)}: ${m[1]}`)
    })
    expect(inStyles).toEqual([])
  })

  it.each(pictures.map((p) => [p.file, p] as const))('%s is written in the format of its name, at its listed width', (file, pic) => {
    const info = imageInfo(readFileSync(join(outputDir, file)))
    expect(info.kind).toBe(/\.jpe?g$/i.test(file) ? 'jpeg' : 'png')
    // A different width means the list changed and the pictures were not drawn again.
    expect(info.width).toBe(pic.width)
  })

  it('have WebP copies only of listed pictures, drawn at the same size and smaller', async () => {
    const sharp = (await import('sharp')).default
    const copies = readdirSync(outputDir).filter((name) => name.endsWith('.webp'))
    // Without this, a folder with no copies would pass, since the loop would check nothing.
    expect(copies.length).toBeGreaterThan(0)
    for (const copy of copies) {
      // A copy keeps the full original name, so "a.png.webp" belongs to "a.png".
      const pic = pictures.find((p) => p.file + '.webp' === copy)
      expect(pic, `${copy} has no picture in the list`).toBeDefined()
      const meta = await sharp(join(outputDir, copy)).metadata()
      // The file name is on both sides only so that a failure shows which copy is wrong.
      expect([copy, meta.format, meta.width]).toEqual([copy, 'webp', pic!.width])
      expect(statSync(join(outputDir, copy)).size).toBeLessThan(statSync(join(outputDir, pic!.file)).size)
    }
  })

  it('stay small enough to ship with the app', () => {
    // Adds up the listed pictures alone; their WebP copies are not counted towards the 1,048,576
    // bytes.
    const total = pictures.reduce((sum, p) => sum + statSync(join(outputDir, p.file)).size, 0)
    expect(total).toBeLessThan(1024 * 1024)
  })
})

describe('tab icon variants', () => {
  const svg = '<path fill="currentColor" opacity="0" data-active-opacity="0.22"/><path stroke="currentColor"/>'

  it.each([
    [false, '<path fill="#5f6368" opacity="0" data-active-opacity="0.22"/><path stroke="#5f6368"/>'],
    [true, '<path fill="#1a6fd1" opacity="0.22" data-active-opacity="0.22"/><path stroke="#1a6fd1"/>'],
  ])('selected=%s colours the icon and shows the tint only when selected', (selected, expected) => {
    // When selected, 0.22 is copied from data-active-opacity into opacity while the data attribute
    // stays. The second path has neither attribute and only changes colour.
    expect(prepareSvg(svg, { color: selected ? '#1a6fd1' : '#5f6368', selected })).toBe(expected)
  })
})
