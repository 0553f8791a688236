// npm run budget: builds the app and weighs what a phone downloads to show the entry page (the start's
// JavaScript and CSS with everything they import, and the entry page's own view model and view). Prints
// each file and the total in gzip; exits non-zero above the budget.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { pageRegistry } from '../src/app/pages'

/** The entry page's JavaScript and CSS together, gzip, in kB of 1000 bytes (as Vite prints them). */
export const BUDGET_KB = 90

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The files a browser loads for these manifest keys: each chunk, the chunks it imports statically, their CSS. */
export function filesFor(manifest: Manifest, keys: string[]): string[] {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the build has no chunk for ${key}`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return [...files]
}

function main() {
  const root = join(import.meta.dirname, '..')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)

  const dist = join(root, 'dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest
  // The app's own entry; detail.html is the share page, a page of its own that the app never loads.
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry && key !== 'detail.html')
  // The registry's first row is the page a fresh start opens; its two halves are its own chunks.
  const page = 'src' + pageRegistry[0].route
  const pageKeys = [page + '.ts', page + '.vue'].filter((key) => manifest[key])
  // And the plain scripts the first HTML names outside the module graph or carries inline (the start hints).
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const plain = [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((m) => m[1])
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m, i) => [`index.html inline script ${i + 1}`, Buffer.from(m[1])] as const)
  const files = [...new Set([...filesFor(manifest, [...entries, ...pageKeys]), ...plain])]

  let total = 0
  console.log(`entry page ${pageRegistry[0].route}: JavaScript and CSS, gzip`)
  for (const [file, raw] of [...files.sort().map((f) => [f, readFileSync(join(dist, f))] as const), ...inline]) {
    const gz = gzipSync(raw, { level: 9 }).length
    total += gz
    console.log(`  ${file.padEnd(40)} ${(raw.length / 1000).toFixed(2).padStart(8)} kB  gzip ${(gz / 1000).toFixed(2).padStart(7)} kB`)
  }
  const ok = total <= BUDGET_KB * 1000
  console.log(`total ${(total / 1000).toFixed(2)} kB gzip of ${BUDGET_KB} kB: ${ok ? 'within the budget' : 'OVER THE BUDGET'}`)
  if (!ok) process.exit(1)
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main()
