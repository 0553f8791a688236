import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { IdempotencyRepository, KeyPlace, KeyRow } from '../repositories/idempotency'

/** The header a write's key travels in (the name of the IETF draft, which payment APIs use too). */
export const KEY_HEADER = 'idempotency-key'

/** What a key looks like: random text of a client, long enough that two intents never share one. */
const KEY_FORM = /^[A-Za-z0-9_-]{16,64}$/

/** How long a key and its first answer are kept. */
export const KEY_TTL_MS = 24 * 3600 * 1000

// A repeat of a call still running in another request waits this long for its answer, looking this often.
const WAIT_MS = 20_000
const LOOK_EVERY_MS = 25
// A key still running after this long belongs to a process that died before it answered.
const STALE_MS = 60_000

export const KEY_REFUSED = '请求标识不正确'
export const KEY_REUSED = '该请求标识已用于另一次提交'
export const STILL_RUNNING = '上一次提交仍在处理中，请稍后查看结果'

type Answer = NonNullable<unknown> | null

/** Whose keys a call's are: the signed-in account's, or before sign-in nobody's (the fingerprint keeps them apart). */
export const keyScope = (account: { id: number } | null) => (account ? `account:${account.id}` : 'public')

/** The kept first answer of a write of the account's, by its key; undefined while none is kept. */
export async function keptAnswer(repo: IdempotencyRepository, place: KeyPlace): Promise<unknown> {
  const found = await repo.find(place)
  return found?.state === 'done' && found.answer !== null ? JSON.parse(found.answer) : undefined
}

/** The key a call carries: absent (null), malformed (false) or the key. */
export function keyOf(request: FastifyRequest): string | null | false {
  const value = request.headers[KEY_HEADER]
  if (value === undefined) return null
  return typeof value === 'string' && KEY_FORM.test(value) ? value : false
}

/** The same digest for the same fields whatever their order, so a repeat is told from another call. */
export function fingerprint(endpoint: string, fields: unknown): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical)
    if (v && typeof v === 'object') return Object.fromEntries(Object.keys(v).sort().map((k) => [k, canonical((v as Record<string, unknown>)[k])]))
    return v
  }
  return createHash('sha256').update(endpoint).update('\n').update(JSON.stringify(canonical(fields))).digest('hex')
}

/**
 * Only accepted answers are kept: a refusal changed nothing (a rate limit, a busy lock, a stale choice), so
 * a repeat of it is a new try.
 */
function accepted(answer: Answer): boolean {
  if (!answer || typeof answer !== 'object') return false
  const a = answer as { resp_code?: unknown; code?: unknown }
  return (a.resp_code ?? a.code) === 0
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface KeyedCall {
  repo: IdempotencyRepository
  place: KeyPlace
  fingerprint: string
  reply: FastifyReply
  now: () => number
  /** The refusal in the row's own envelope. */
  refuse: (msg: string) => Answer
  run: () => Answer | Promise<Answer>
  /**
   * Work other than the database the handler needs (a password hash), done before the transaction, which
   * must not stay open while it waits; a repeat of a finished call is answered without it.
   */
  prepare?: () => Promise<void>
}

/**
 * Runs a keyed write once. The key is claimed, the handler run and its answer stored in one transaction
 * (all of it or nothing is committed, so a process dying at any point leaves either no trace of the call,
 * and a repeat runs it afresh, or the call with its answer). A repeat gets the stored answer.
 */
export async function keyedCall(c: KeyedCall): Promise<Answer> {
  const { repo, place, reply } = c
  const current = (found: KeyRow | undefined, now: number): found is KeyRow =>
    !!found && found.created_at >= now - KEY_TTL_MS && !(found.state === 'running' && found.created_at < now - STALE_MS)
  if (c.prepare) {
    const found = await repo.find(place)
    if (current(found, c.now())) return answerFrom(found)
    await c.prepare()
  }
  type Outcome = { found: KeyRow } | { answer: Answer }
  const outcome = await repo.exclusively(async (): Promise<Outcome> => {
    const found = await repo.find(place)
    const now = c.now()
    if (current(found, now)) return { found }
    if (found) await repo.release(place)
    await repo.claim(place, c.fingerprint, now)
    const answer = await c.run()
    // A handler that sent its own answer leaves nothing to keep.
    if (answer !== reply && accepted(answer)) await repo.finish(place, JSON.stringify(answer))
    else await repo.release(place)
    return { answer }
  })
  return 'answer' in outcome ? outcome.answer : answerFrom(outcome.found)

  function answerFrom(found: KeyRow): Answer | Promise<Answer> {
    if (found.fingerprint !== c.fingerprint) return c.refuse(KEY_REUSED)
    if (found.state === 'done') return replay(found.answer)
    // Only a process of an earlier release committed a claim before its work: its answer may yet come.
    return waitForAnswer(c)
  }

  function replay(text: string | null): Answer {
    reply.header('idempotent-replayed', 'true')
    return text === null ? null : (JSON.parse(text) as Answer)
  }
}

async function waitForAnswer(c: KeyedCall): Promise<Answer> {
  // Real time, not the platform clock (which tests hold still).
  const until = Date.now() + WAIT_MS
  while (Date.now() < until) {
    await sleep(LOOK_EVERY_MS)
    const found = await c.repo.find(c.place)
    // Gone: the first try was refused, so this one is a try of its own.
    if (!found || found.state === 'done' || found.created_at < c.now() - STALE_MS) return keyedCall(c)
  }
  return c.refuse(STILL_RUNNING)
}
