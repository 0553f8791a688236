import { describe, expect, it } from 'vitest'
import { withoutLoader } from './compile'

describe('the flags the compiled workers start with', () => {
  it.each([
    ['node --import tsx', ['--import', 'tsx'], []],
    ['the tsx command', ['--require', '/r/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///r/node_modules/tsx/dist/loader.mjs'], []],
    ['joined with =', ['--import=tsx', '--max-old-space-size=4096'], ['--max-old-space-size=4096']],
    ['other flags and imports kept', ['--enable-source-maps', '--import', './otel.mjs', '--import', 'tsx'], ['--enable-source-maps', '--import', './otel.mjs']],
  ])('%s', (_name, argv, expected) => {
    expect(withoutLoader(argv)).toEqual(expected)
  })
})
