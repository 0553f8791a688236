import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Plugin } from 'esbuild'
import { repoRoot } from './settings'

const DAY_MS = 24 * 3600 * 1000
const dir = join(repoRoot, 'node_modules', '.cache', 'platform-server')

interface Stamp {
  file: string
  /** Every source and package file in the compiled file, with its modification time then. */
  inputs: Record<string, number>
}

function writeAtomically(path: string, data: string | Uint8Array) {
  mkdirSync(dir, { recursive: true })
  const part = `${path}.${process.pid}.part`
  writeFileSync(part, data)
  renameSync(part, path)
}

const mtimeOf = (path: string) => {
  try {
    return statSync(path).mtimeMs
  } catch {
    return -1
  }
}

/** The file compiled last from this entry, if none of its inputs changed since. */
function upToDate(name: string): string | null {
  try {
    const stamp = JSON.parse(readFileSync(join(dir, `last-${name}.json`), 'utf8')) as Stamp
    if (!existsSync(stamp.file)) return null
    for (const [path, at] of Object.entries(stamp.inputs)) if (mtimeOf(path) !== at) return null
    return stamp.file
  } catch {
    return null
  }
}

/**
 * Compiles the server, with the packages it uses, into one ES module for the cluster's workers, so that
 * each of them starts on plain Node: no TypeScript loader, and one file to read and compile instead of
 * resolving and loading some 700 (the schema library alone takes 170 ms to load from its many files). A
 * worker is then up in about a third of the time. better-sqlite3 stays outside (its native addon is found
 * from its package); `import.meta.dirname` is fixed to server/, which `repoRoot`, and with it every path of
 * the server, is made from; `require` is given to the packages that are CommonJS.
 *
 * The compiled file is reused while none of its inputs changed (a few hundred stats), else compiled again
 * (about 0.4 s) into a file named by its content: servers started at once from one checkout never write a
 * file another is loading. `file()` writes it again should it be gone when a worker is replaced. Null when
 * the compiler is missing or fails: the workers then run the sources as the primary does.
 */
export function compileServer(warn: (msg: string, extra?: unknown) => void) {
  return compileEntry(join(repoRoot, 'server', 'main.ts'), 'main', warn)
}

/**
 * The vitals simulator's thread, compiled the same way: under the TypeScript loader it carried the loader's
 * own thread and a compiler for every file it loaded, some 150 MB of the process's memory for a thread
 * that runs a few hundred lines.
 */
export function compileVitalsThread(warn: (msg: string, extra?: unknown) => void) {
  return compileEntry(join(repoRoot, 'server', 'simulator', 'worker.ts'), 'vitals', warn)
}

async function compileEntry(entry: string, prefix: string, warn: (msg: string, extra?: unknown) => void): Promise<{ file: () => string } | null> {
  const reused = upToDate(prefix)
  if (reused) {
    utimesSync(reused, new Date(), new Date())
    return { file: () => reused }
  }
  try {
    const esbuild = await import('esbuild')
    // The compiler's own process is not kept for the server's life.
    const out = await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['better-sqlite3', 'esbuild'],
      define: { 'import.meta.dirname': JSON.stringify(join(repoRoot, 'server')) },
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      plugins: [ownDirectory],
      write: false,
      metafile: true,
      logLevel: 'silent',
    }).finally(() => esbuild.stop())
    const code = out.outputFiles[0].contents
    const name = `${prefix}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`
    const path = join(dir, name)
    const file = () => {
      if (!existsSync(path)) writeAtomically(path, code)
      return path
    }
    file()
    const inputs: Record<string, number> = {}
    for (const input of Object.keys(out.metafile.inputs)) {
      const abs = join(repoRoot, input)
      inputs[abs] = mtimeOf(abs)
    }
    writeAtomically(join(dir, `last-${prefix}.json`), JSON.stringify({ file: path, inputs } satisfies Stamp))
    // Every change of the sources leaves a file; the ones nobody started from for a day go.
    for (const other of readdirSync(dir)) {
      const at = join(dir, other)
      if (other.startsWith(`${prefix}-`) && other !== name && Date.now() - mtimeOf(at) > DAY_MS) rmSync(at, { force: true })
    }
    return { file }
  } catch (err) {
    warn(`${prefix}: could not be compiled; its sources run under the loader`, err instanceof Error ? err.message : String(err))
    return null
  }
}

/**
 * A CommonJS package that finds files beside its own (pino's worker for a log transport, for one) keeps
 * finding them: a module that names `__dirname` or `__filename` gets them as its own file's, which ES
 * modules do not have at all.
 */
const ownDirectory: Plugin = {
  name: 'own-directory',
  setup(build) {
    build.onLoad({ filter: /[/\\]node_modules[/\\].*\.c?js$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8')
      if (!/\b__(dirname|filename)\b/.test(source)) return undefined
      return { contents: `var __dirname = ${JSON.stringify(dirname(args.path))}, __filename = ${JSON.stringify(args.path)};\n${source}`, loader: 'js' }
    })
  },
}

const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader'])

/** Node's flags of this process without the TypeScript loader's, which the compiled server does not need. */
export function withoutLoader(argv: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const [flag, value] = argv[i].includes('=') ? argv[i].split(/=(.*)/s, 2) : [argv[i], argv[i + 1]]
    if (LOADER_FLAGS.has(flag) && /tsx/.test(value ?? '')) {
      if (!argv[i].includes('=')) i++
      continue
    }
    out.push(argv[i])
  }
  return out
}
