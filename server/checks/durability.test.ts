import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { contract, type EndpointKey, type EndpointRow } from '../../src/contract'
import { freePort } from '../../e2e/support/system'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { residentId } from '../../src/contract/resident-id'
import { SERVER_ENGINES } from '../app'
import { sql, type Db } from '../db/engine'
import { createDatabase, testDatabaseUrl } from '../db/pg-databases'
import { openPg } from '../db/pg'
import { openSqlite } from '../db/sqlite'
import { createCatalogRepository } from '../repositories/catalog'
import { BASIC, DEMO_PASSWORD, newElder, SMS_CODE } from '../test-support'

/**
 * A real server process takes writes and is killed with SIGKILL right after one is acknowledged; every
 * acknowledged write must be in the database (on SQLite the file must pass integrity_check too), then the
 * server starts again on it. On a file database, or under `npm run test:pg` on a PostgreSQL database of its
 * own. DURABILITY_ROUNDS (3 in `npm test`, 12 in CI, 20 in `npm run test:durability`).
 */
const ROUNDS = Number(process.env.DURABILITY_ROUNDS ?? 3)
const root = join(import.meta.dirname, '..', '..')
const dir = mkdtempSync(join(tmpdir(), 'platform-durability-'))
const dbFile = join(dir, 'platform.db')
const onPg = testDatabaseUrl() !== undefined && SERVER_ENGINES.includes('pg')
let pgDatabase: Awaited<ReturnType<typeof createDatabase>> | undefined
afterAll(async () => {
  await pgDatabase?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** The server's database, read beside it (or after it was killed). */
async function openData(): Promise<Db> {
  if (!onPg) return openSqlite(dbFile)
  pgDatabase ??= await createDatabase(testDatabaseUrl()!, process.env.TEST_DATABASE_TEMPLATE)
  return openPg(pgDatabase.url)
}

interface Running {
  base: string
  child: ChildProcess
}

async function start(): Promise<Running> {
  const port = await freePort()
  if (onPg) pgDatabase ??= await createDatabase(testDatabaseUrl()!, process.env.TEST_DATABASE_TEMPLATE)
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DB_FILE: dbFile, UPLOAD_DIR: join(dir, 'uploads'), SMS_DEV_CODE: SMS_CODE, SEED_DEMO: '1', VITALS_INTERVAL_MS: '500', LOG_LEVEL: 'warn', WORKERS: '1', ...(pgDatabase ? { DATABASE_URL: pgDatabase.url } : {}) },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  for (const end = Date.now() + 30_000; Date.now() < end; ) {
    if (child.exitCode !== null) throw new Error(`the server stopped while starting (exit ${child.exitCode})`)
    if (await fetch(base + '/').then((r) => r.ok, () => false)) return { base, child }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('the server did not start within 30 s')
}

/**
 * Waits for the exit event, not just for the signal to be sent, so the file is opened only when
 * the server process is gone. The listener is attached before the signal, so the event cannot be
 * missed in between.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

type Answer = { resp_code?: number; code?: number; resp_msg?: string; msg?: string; datas?: Record<string, unknown> }

/**
 * One call from `from`, a loopback address of the round's own: registering asks for an SMS code, and the
 * server caps those per address and hour (kept in the file, so a restart does not reset it). Each round is
 * another client, as it would be in the field, and every round stays within the cap.
 */
function call(base: string, key: EndpointKey, fields: Record<string, unknown>, authorization: string, from: string, pathValue?: string): Promise<Answer> {
  const row = contract[key] as EndpointRow
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const body = row.method === 'GET' ? undefined : row.body === 'json' ? JSON.stringify(fields) : form
  const url = new URL(base + row.path + (pathValue ? `/${pathValue}` : '') + (row.method === 'GET' && form ? `?${form}` : ''))
  const headers: Record<string, string> = { authorization }
  if (body !== undefined) headers['content-type'] = row.body === 'json' ? 'application/json' : 'application/x-www-form-urlencoded'
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: row.method, headers, localAddress: from }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => {
        try {
          resolve(JSON.parse(text) as Answer)
        } catch {
          reject(new Error(`${key}: HTTP ${res.statusCode}, not JSON: ${text.slice(0, 200)}`))
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * A body with neither `resp_code` nor `code` counts as refused too, because undefined is not 0.
 */
const ok = (b: { resp_code?: number; code?: number; resp_msg?: string; msg?: string }, what: string) => {
  if ((b.resp_code ?? b.code) !== 0) throw new Error(`${what} refused: ${b.resp_msg ?? b.msg}`)
}

/** What an acknowledged write left behind, checked in the database after the kill. */
type Proof = [what: string, sql: string, value: string]

describe(`acknowledged writes survive SIGKILL (${onPg ? 'PostgreSQL' : 'SQLite'})`, () => {
  it(`${ROUNDS} kills, each right after an acknowledged write`, async () => {
    const proofs: Proof[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const server = await start()
      const stopAfter = round % 3
      const from = `127.0.${1 + Math.floor(round / 250)}.${1 + (round % 250)}`
      try {
        const grant = await call(server.base, 'login', { grant_type: 'password', username: DEMO_ACCOUNTS.watched, password: DEMO_PASSWORD }, BASIC, from)
        ok(grant, 'sign-in')
        const bearerA = `Bearer ${grant.datas!.access_token}`
        const uidA = String((await call(server.base, 'userInfo', {}, bearerA, from)).datas!.id)

        const mobile = `137${String(10_000_000 + round).slice(-8)}`
        ok(await call(server.base, 'regSmsCode', {}, BASIC, from, mobile), 'SMS code')
        const reg = await call(server.base, 'register', { mobile, SecurityCode: SMS_CODE }, BASIC, from)
        ok(reg, 'registration')
        proofs.push(['account', 'SELECT 1 FROM account WHERE mobile = ?', mobile])

        if (stopAfter >= 1) {
          const code = await call(server.base, 'login', { grant_type: 'mobile_code', mobile, code: (reg.datas as { code: string }).code }, BASIC, from)
          ok(code, 'first sign-in')
          const idNo = residentId('310115', '19400101', String(100 + round))
          const uid = String((reg.datas as { user: { id: string } }).user.id)
          ok(await call(server.base, 'oldManSave', newElder(uid, idNo), `Bearer ${code.datas!.access_token}`, from), 'elder save')
          proofs.push(['elder', 'SELECT 1 FROM elder WHERE id_no = ?', idNo])
        }

        if (stopAfter >= 2) {
          // The ids an order names, read from the database beside the running server.
          const db = await openData()
          const elder = (await db.get(sql<[string], { id: number; officeid: string }>('SELECT id, officeid FROM elder WHERE id_no = ?'), residentId('310115', '19460312', '042')))!
          const item = (await createCatalogRepository(db).page(Number(elder.officeid), null, 1, 1)).rows[0]
          const address = await call(server.base, 'saveAccountAddress', { suId: uidA, name: '王芳', phone: '13900001111', adress: '上海市,上海市,浦东新区', harAddress: `潍坊路 ${round} 号`, zipCode: '', isDefault: '0', id: '' }, bearerA, from)
          ok(address, 'address save')
          proofs.push(['address', 'SELECT 1 FROM account_address WHERE har_address = ?', `潍坊路 ${round} 号`])
          const addressId = (await db.get(sql<[string], { id: number }>('SELECT id FROM account_address WHERE har_address = ?'), `潍坊路 ${round} 号`))!.id
          await db.close()
          const order = await call(server.base, 'saveOrder', { zoiId: String(elder.id), zsiId: String(item.id), zstId: item.zstId ?? '', addressId: String(addressId), elMap: { key: 'sqkey' }, attributeIds: '', attributeValues: '', uRemarks: `round ${round}` }, bearerA, from)
          ok(order, 'order')
          proofs.push(['order', 'SELECT 1 FROM service_order WHERE id = ?', String(order.datas!.id)])
        }
      } finally {
        await kill(server.child)
      }

      const db = await openData()
      try {
        if (db.engine === 'sqlite') expect(await db.get(sql<[], { integrity_check: string }>('PRAGMA integrity_check')), `round ${round}`).toEqual({ integrity_check: 'ok' })
        for (const [what, text, value] of proofs) expect(await db.get(sql<[string]>(text), value), `round ${round}: the acknowledged ${what} ${value}`).toBeDefined()
      } finally {
        await db.close()
      }
    }
    // And the server still starts on the file.
    const again = await start()
    await kill(again.child)
  }, 60_000 + ROUNDS * 15_000)
})
