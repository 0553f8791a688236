/*
 * Checks two things the compiled server relies on: withoutLoader takes the tsx loader out of a
 * list of Node flags and leaves the rest in order, and the sources under server/ work out their
 * location through repoRoot. The second check reads the source files as text and runs none of
 * them.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { withoutLoader } from './compile'
import { repoRoot } from './settings'

describe('the flags the compiled workers start with', () => {
  // A flag joined to its value is one element, so --import=tsx goes alone; in the separate form
  // the element after the flag must go with it.
  it.each([
    ['node --import tsx', ['--import', 'tsx'], []],
    ['the tsx command', ['--require', '/r/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///r/node_modules/tsx/dist/loader.mjs'], []],
    ['joined with =', ['--import=tsx', '--max-old-space-size=4096'], ['--max-old-space-size=4096']],
    ['other flags and imports kept', ['--enable-source-maps', '--import', './otel.mjs', '--import', 'tsx'], ['--enable-source-maps', '--import', './otel.mjs']],
  ])('%s', (_name, argv, expected) => {
    expect(withoutLoader(argv)).toEqual(expected)
  })
})

describe('paths of the server', () => {
  it('are made from repoRoot only: a module of its own directory would point elsewhere in the compiled file', () => {
    const server = join(repoRoot, 'server')
    const own = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? own(join(dir, e.name)) : /\.ts$/.test(e.name) && !/\.test\.ts$|^test-support/.test(e.name) ? [join(dir, e.name)] : [],
      )
    // The whole text is searched, so a mention in a comment or string counts as a use too.
    const users = own(server).filter((file) => /import\.meta\.(dirname|filename|url)/.test(readFileSync(file, 'utf8')))
    // compile.ts names it only to fix it in the compiled file.
    expect(users.map((f) => f.slice(server.length + 1))).toEqual(['compile.ts', 'settings.ts'])
  })
})
