import { createWriteStream } from 'node:fs'
import { constants, lstat, mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** One stored object, or a draft being written (a part a cut-off upload or a killed process may have left). */
export interface BlobInfo {
  name: string
  bytes: number
  modifiedMs: number
  draft: boolean
}

/** Bytes written and not yet seen by any reader: `commit` gives them their name, `discard` removes them. */
export interface Draft {
  readonly bytes: number
  commit(name: string): Promise<void>
  discard(): Promise<void>
}

/**
 * Where uploaded files live: one small interface, so that every host of a platform can share them. The disk
 * (`diskBlobs`, a folder every host mounts) is the driver today; an object store with the S3 API takes its
 * place behind the same calls (see the server README). Names are the server's own: `<32 hex>.<ending>`.
 */
export interface BlobStore {
  /** Reads `body` to its end into a draft named after `stem`; a body that fails leaves nothing behind. */
  write(stem: string, body: Readable): Promise<Draft>
  /** Whether a stored object of this name is there (only a plain object: never a link or a folder). */
  has(name: string): Promise<boolean>
  /** A stored object's bytes, or null when there is none of that name. */
  open(name: string): Promise<{ stream: Readable; bytes: number } | null>
  /** Every stored object and draft, for the sweep. */
  list(): AsyncIterable<BlobInfo>
  /** Removes a stored object or a draft (by the name `list` gave); one already gone is no error. */
  remove(name: string): Promise<void>
  /** Bytes the store can still take, or null when it does not say (an object store has no such floor). */
  freeBytes(): Promise<number | null>
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/
/** What may be read back: the server's own names, and files of such a shape an operator put there. */
const READABLE_NAME = /^[A-Za-z0-9_-]{8,64}\.[a-z0-9]{2,5}$/
const DRAFT_NAME = /^\.[0-9a-f]{32}\.part$/
const STEM = /^[0-9a-f]{32}$/

/**
 * The blob store on a folder: a draft is a hidden part file (`.<stem>.part`, only for the server to read),
 * renamed to its name when committed, so a reader never sees half a file. Stored objects are opened with
 * O_NOFOLLOW and must be regular files: a symbolic link swapped in (to anywhere) is never followed.
 */
export function diskBlobs(dir: string): BlobStore {
  const path = (name: string) => {
    if (!STORED_NAME.test(name) && !DRAFT_NAME.test(name)) throw new Error(`not a name of the blob store: ${name}`)
    return join(dir, name)
  }
  return {
    async write(stem, body) {
      if (!STEM.test(stem)) throw new Error(`not a stem of the blob store: ${stem}`)
      // A body that fails while the folder is being made (a client gone) must not go unheard: the pipeline
      // below finds it failed and answers so.
      const early = () => undefined
      body.on('error', early)
      const part = join(dir, `.${stem}.part`)
      try {
        await mkdir(dir, { recursive: true })
        await pipeline(body, createWriteStream(part, { flags: 'wx', mode: 0o600 }))
      } catch (err) {
        await rm(part, { force: true })
        throw err
      } finally {
        body.off('error', early)
      }
      const bytes = (await stat(part)).size
      return {
        bytes,
        commit: (name) => rename(part, path(name)),
        discard: () => rm(part, { force: true }),
      }
    },
    async has(name) {
      if (!READABLE_NAME.test(name)) return false
      try {
        return (await lstat(join(dir, name))).isFile()
      } catch {
        return false
      }
    },
    async open(name) {
      if (!READABLE_NAME.test(name)) return null
      let handle
      try {
        handle = await open(join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW)
      } catch {
        return null
      }
      const s = await handle.stat()
      if (!s.isFile()) {
        await handle.close()
        return null
      }
      return { stream: handle.createReadStream(), bytes: s.size }
    },
    async *list() {
      let names: string[]
      try {
        names = await readdir(dir)
      } catch {
        return
      }
      for (const name of names) {
        const draft = DRAFT_NAME.test(name)
        if (!draft && !STORED_NAME.test(name)) continue
        const s = await lstat(join(dir, name)).catch(() => null)
        if (s?.isFile()) yield { name, bytes: s.size, modifiedMs: s.mtimeMs, draft }
      }
    },
    async remove(name) {
      await rm(path(name), { force: true })
    },
    async freeBytes() {
      try {
        // The folder is made by the first upload; its disk is asked before that one too.
        await mkdir(dir, { recursive: true })
        const s = await statfs(dir)
        return s.bavail * s.bsize
      } catch {
        return null
      }
    },
  }
}
