import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The file the build writes beside index.html: `{ "script-src": ["'sha256-…'"] }` for its inline scripts. */
export const SCRIPT_HASHES_FILE = 'script-hashes.json'
const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/

/**
 * The built app's inline-script hashes. Only well-formed sha256 sources are taken, so the file can add
 * nothing else to the policy; a file that is missing or unreadable leaves inline scripts blocked.
 */
export function inlineScriptHashes(distDir: string, warn: (msg: string) => void = () => {}): string[] {
  const file = join(distDir, SCRIPT_HASHES_FILE)
  if (!existsSync(file)) {
    if (existsSync(join(distDir, 'index.html'))) warn(`${SCRIPT_HASHES_FILE} is missing from the built app: its start script will not run`)
    return []
  }
  try {
    const listed: unknown = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)['script-src']
    const hashes = Array.isArray(listed) ? listed.filter((h): h is string => typeof h === 'string' && SCRIPT_HASH.test(h)) : []
    if (!Array.isArray(listed) || hashes.length !== listed.length) warn(`${SCRIPT_HASHES_FILE}: entries that are not sha256 sources were left out`)
    return hashes
  } catch {
    warn(`${SCRIPT_HASHES_FILE} is unreadable: the built app's start script will not run`)
    return []
  }
}
