import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** Debian's binaries, where `pg_ctl` on the PATH is only a wrapper (or missing). */
const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']

function binary(name: string): string {
  if (process.env.PG_BIN) return join(process.env.PG_BIN, name)
  for (const dir of BIN_DIRS) if (existsSync(join(dir, name))) return join(dir, name)
  return name
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export interface Throwaway {
  /** A connection string for the `postgres` database, by the Unix socket in the throwaway's folder. */
  url: string
  /** The same server, another database on it. */
  urlOf(database: string): string
  dir: string
  /** Stops the server at once and removes its folder (idempotent). */
  stop(): Promise<void>
  /**
   * Restarts the server (`pg_ctl restart -m fast|immediate`; with `downMs`, a stop, that long down, and a
   * start), resolving once it accepts connections again.
   */
  restart(mode: 'fast' | 'immediate', downMs?: number): Promise<void>
}

/**
 * A PostgreSQL server of its own for tests: its data and its socket in a new temporary folder, on a port
 * no one uses, reached only by that socket (no TCP), with no system service. PostgreSQL refuses to run as
 * root, so as root the server runs as the `postgres` user the package made, owner of the folder. Durability
 * is off (fsync): the data is thrown away, and a kill -9 of a server process does not need it.
 * `settings` are more lines of postgresql.conf.
 */
export async function startThrowaway(options: { settings?: string[] } = {}): Promise<Throwaway> {
  const dir = mkdtempSync(join(tmpdir(), 'qivora-pg-'))
  const data = join(dir, 'data')
  const asRoot = userInfo().uid === 0
  const as = async (cmd: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', binary(cmd), ...args]) : run(binary(cmd), args))
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres'])
    const { stdout: gid } = await run('id', ['-g', 'postgres'])
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()))
  }
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    try {
      if (existsSync(join(data, 'postmaster.pid'))) await as('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  try {
    const port = await freePort()
    // C.UTF-8: text compares by code point, as SQLite's BINARY collation does.
    await as('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    writeFileSync(
      join(data, 'postgresql.auto.conf'),
      [
        `port = ${port}`,
        "listen_addresses = ''",
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 200',
        // Every transaction is SERIALIZABLE: a seed's or a sweep's long one takes many predicate locks, and
        // the tests run many servers at once. The defaults (64 and 64 per connection) ran out.
        'max_pred_locks_per_transaction = 2048',
        'max_locks_per_transaction = 256',
        'shared_buffers = 64MB',
        "log_min_messages = 'warning'",
        // A caller's own lines come last, so they win (a bench gives the server more memory).
        ...(options.settings ?? []),
      ].join('\n') + '\n',
    )
    if (asRoot) await run('chown', ['postgres:postgres', join(data, 'postgresql.auto.conf')])
    await as('pg_ctl', ['start', '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30'])
    const urlOf = (database: string) => `postgres://postgres@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`
    const restart = async (mode: 'fast' | 'immediate', downMs = 0) => {
      if (!downMs) return void (await as('pg_ctl', ['restart', '-D', data, '-m', mode, '-l', join(dir, 'server.log'), '-w', '-t', '60']))
      await as('pg_ctl', ['stop', '-D', data, '-m', mode, '-w'])
      await new Promise((r) => setTimeout(r, downMs))
      await as('pg_ctl', ['start', '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60'])
    }
    return { url: urlOf('postgres'), urlOf, dir, stop, restart }
  } catch (err) {
    await stop().catch(() => undefined)
    throw err
  }
}
