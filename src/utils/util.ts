import type { AppConfig } from './config'
import { keyedWrites } from '../contract/paths'
import type { Navigator } from '../platform/navigation'
import type { ChosenFile, HttpResponse, KeyValueStorage, Platform } from '../platform/types'
import { dateAdd, dateFormat, versionCompare } from './dates'

export { dateAdd, dateFormat, versionCompare }

/** A decoded answer body: the standard envelope or the page envelope; pages read the fields they need. */
export interface Envelope {
  resp_code?: unknown
  resp_msg?: unknown
  datas?: unknown
  code?: unknown
  data?: unknown
  count?: unknown
  [field: string]: unknown
}

export interface TokenRecord {
  accessToken?: string
  refreshToken?: string
  expiresDate?: unknown
  [field: string]: unknown
}

/**
 * What an upload came back with: the HTTP status and, for a 200 whose text is JSON, the decoded standard
 * envelope (null otherwise). A transport failure rejects instead.
 */
export interface UploadAnswer {
  statusCode: number
  body: Envelope | null
}

export type StoredRecord = Record<string, unknown>
export type RequestData = Record<string, unknown>
export type RequestHeaders = Record<string, string>

export interface Util {
  request<T = Envelope>(url: string, data?: RequestData, method?: string, header?: RequestHeaders): Promise<T>
  requestMsg<T = Envelope>(url: string, data?: RequestData, method?: string, header?: RequestHeaders): Promise<T>
  refreshToken(): Promise<Envelope>
  /**
   * Starts a read (GET) now that a page about to open will make: the page's own `request` of the same URL
   * and fields, under the same session, within `LEAD_AGE` ms, takes this answer instead of sending again
   * (once; a later request sends as usual). So a page's first answer is on its way while its code loads.
   */
  lead(url: string, data?: RequestData): void
  /**
   * A new idempotency key, for a page that holds one user intent across several sends (a booking whose
   * answer was lost is sent again with the key of the first try). Given as the `Idempotency-Key` header.
   * Without one, a keyed write gets a key of its own, and the same again when the identical write is sent
   * once more before any answer came.
   */
  newKey(): string
  /**
   * The app's one file upload: `file` as the multipart field "file" to `url`, with only the Authorization
   * header (no version header, no renewal), within 60000 ms. Several files are several calls, started
   * together; their answers come in any order.
   */
  uploadFile(url: string, file: ChosenFile): Promise<UploadAnswer>
  getToken(): TokenRecord | undefined
  setToken(record: TokenRecord): void
  getUser(): StoredRecord | undefined
  setUser(record: StoredRecord): void
  clearToken(): void
  /**
   * Calls `cb` each time the session ends (signed out, refused, or its renewal failed); returns the
   * unsubscribe. A page's polls and timers stop there: nothing is asked in the name of a session that is gone.
   */
  onSessionEnd(cb: () => void): () => void
  $toast(text: unknown): void
  $error(text: unknown): void
  $loading(text?: string | null): void
  hideLoading(): void
  /** Seconds since 1970, on the platform clock. */
  now(): number
  /** In the platform's calendar (its time zone), whatever the phone's zone. */
  dateAdd(unit: string, count: number, date: Date): Date
  /** On the platform's wall clock (its time zone), whatever the phone's zone. */
  dateFormat(value: Date | number | string | null | undefined, pattern: string): string
  /** The platform's time zone. */
  timeZone: string
  versionCompare: typeof versionCompare
  /** Device key-value storage (the dictionary cache keeps its map there). */
  storage: KeyValueStorage
  /** A diagnostic line, written only while debug is on; callers mask secrets themselves. */
  log(...args: unknown[]): void
}

export interface UtilDeps {
  platform: Platform
  nav: Navigator
  config: AppConfig
}

export const TOKEN_KEY = 'token_oldman'
export const USER_KEY = 'user_oldman'
export const SYS_INFO_KEY = 'sys-info_oldman'
export const LOGIN_PWD_ROUTE = '/pages/login/login-pwd'
export const REQUEST_TIMEOUT = 60000
/** How long a started read waits for its page; a page that opens later asks afresh. */
export const LEAD_AGE = 10000

export const KEY_HEADER = 'Idempotency-Key'
/** Device storage of the writes sent without an answer yet. */
export const INTENTS_KEY = 'write_intents'
// An intent whose answer never came is kept this long, and so many of them.
const INTENT_TTL_MS = 24 * 3600 * 1000
const MAX_INTENTS = 100

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'
const EXPIRED = 'Invalid access token'
const LOST = 'Full authentication is required to access this resource'

// Fields whose values never reach a log line (request fields, answers and headers alike).
const SECRET_FIELDS = new Set([
  'authorization',
  'password',
  'newpassword',
  'oldpassword',
  'smscode',
  'access_token',
  'refresh_token',
  'accesstoken',
  'refreshtoken',
])

// `code` is the SMS code in request fields but also the numeric status of the page envelope.
const isSecret = (key: string, value: unknown) =>
  value !== null && value !== undefined && value !== '' && (SECRET_FIELDS.has(key.toLowerCase()) || (key === 'code' && typeof value === 'string'))

/** A copy with the values of secret fields replaced, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecret(k, v) ? '***' : maskSecrets(v, depth + 1)
  }
  return out
}

/** RFC 7617 Basic credential; the id and secret are taken as UTF-8. */
export function basicCredential(id: string, secret: string): string {
  const bytes = new TextEncoder().encode(`${id}:${secret}`)
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return 'Basic ' + btoa(binary)
}

function fieldText(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** Query or form text; null and undefined fields are left out rather than sent as "null"/"undefined". */
export function encodeFields(data: RequestData): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === null || v === undefined) continue
    params.append(k, fieldText(v))
  }
  return params.toString()
}

function headerOf(headers: RequestHeaders, name: string): string | undefined {
  const lower = name.toLowerCase()
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v
  return undefined
}

/** 128 random bits as hex text; the browser's generator (no secure context needed). */
export function randomKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * A 64-bit digest of a text (FNV-1a and a Murmur-style mix side by side) as 16 hex characters: tells sent
 * writes apart without keeping them.
 */
export function digest(text: string): string {
  let a = 0x811c9dc5
  let b = 0x9747b28c ^ text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193) >>> 0
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0
    b = (b ^ (b >>> 15)) >>> 0
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')
}

function withoutQuery(url: string): string {
  const i = url.indexOf('?')
  return i < 0 ? url : url.slice(0, i)
}

export function createUtil({ platform, nav, config }: UtilDeps): Util {
  const { storage, timers, notices } = platform
  const zone = config.settings.timeZone
  // Raised to 1000 ms by the first renewal of the run and to 2000 ms by the next; never lowered.
  let retryDelay = 0
  // The renewal under way (waiting out its delay or running); calls that meet an expiry meanwhile join it.
  let renewal: Promise<void> | null = null
  // Rejections whose lost-session page has already been opened, so a failed renewal does not open it twice.
  const loginOpened = new WeakSet<object>()
  const keyedUrls = new Set(keyedWrites.map((k) => config.api[k]))
  // Keyed writes sent without an answer yet, by a digest of what was sent: the same write sent again is the
  // same intent, also after the app was closed (only digests and keys are kept on the device).
  let intents: Map<string, { key: string; at: number }> | null = null

  function openIntents(): Map<string, { key: string; at: number }> {
    if (intents) return intents
    intents = new Map()
    try {
      const kept = JSON.parse(storage.get(INTENTS_KEY) || '[]') as unknown
      if (Array.isArray(kept))
        for (const e of kept as Array<{ sent?: unknown; key?: unknown; at?: unknown }>)
          if (e && typeof e.sent === 'string' && typeof e.key === 'string' && typeof e.at === 'number') intents.set(e.sent, { key: e.key, at: e.at })
    } catch {
      // A damaged record only loses the intents it held.
    }
    return intents
  }

  function saveIntents(map: Map<string, { key: string; at: number }>) {
    storage.set(INTENTS_KEY, JSON.stringify([...map].map(([sent, v]) => ({ sent, ...v }))))
  }

  /** The key of a keyed write: the caller's, the one of the same write still unanswered, or a new one. */
  function intentOf(url: string, data: RequestData, method: string, header: RequestHeaders): { key: string; sent: string | null } | null {
    if (!keyedUrls.has(url)) return null
    const given = headerOf(header, KEY_HEADER)
    if (given) return { key: given, sent: null }
    const map = openIntents()
    const sent = digest(`${method.toUpperCase()} ${url} ${JSON.stringify(data)}`)
    const now = timers.now()
    for (const [k, v] of map) if (v.at <= now - INTENT_TTL_MS) map.delete(k)
    const known = map.get(sent)
    if (known) return { key: known.key, sent }
    if (map.size >= MAX_INTENTS) map.delete(map.keys().next().value as string)
    const key = randomKey()
    map.set(sent, { key, at: now })
    saveIntents(map)
    return { key, sent }
  }

  function answered(sent: string) {
    const map = openIntents()
    if (map.delete(sent)) saveIntents(map)
  }

  const log = (...args: unknown[]) => {
    if (config.debug) platform.log(...args)
  }

  function read(key: string): StoredRecord | undefined {
    const text = storage.get(key)
    if (text === null || text === undefined || text === '') return undefined
    try {
      const value: unknown = JSON.parse(text)
      if (value === null || value === undefined) return undefined
      return typeof value === 'object' ? (value as StoredRecord) : {}
    } catch {
      return {}
    }
  }

  const getToken = () => read(TOKEN_KEY) as TokenRecord | undefined
  const setToken = (record: TokenRecord) => storage.set(TOKEN_KEY, JSON.stringify(record))
  const getUser = () => read(USER_KEY)
  const setUser = (record: StoredRecord) => storage.set(USER_KEY, JSON.stringify(record))
  const sessionEnded = new Set<() => void>()
  const clearToken = () => {
    storage.set(USER_KEY, '')
    storage.set(TOKEN_KEY, '')
    for (const cb of [...sessionEnded]) cb()
  }
  const onSessionEnd = (cb: () => void) => {
    sessionEnded.add(cb)
    return () => void sessionEnded.delete(cb)
  }

  function appVersion(): string {
    const info = read(SYS_INFO_KEY)
    const v = info?.appVersion
    return typeof v === 'string' ? v : ''
  }

  let openingLogin = false
  function openLoginPage() {
    // Several calls can lose the session together; one login page on top is enough, also while its
    // code is still loading.
    if (openingLogin || nav.current()?.route === LOGIN_PWD_ROUTE) return
    openingLogin = true
    nav.navigateTo(LOGIN_PWD_ROUTE)
    nav.afterNavigation(() => (openingLogin = false))
  }

  function loseSession(raw: HttpResponse): never {
    clearToken()
    openLoginPage()
    loginOpened.add(raw)
    throw raw
  }

  function buildHeaders(method: string, header: RequestHeaders, authorised: boolean): RequestHeaders {
    const headers: RequestHeaders = { ...header }
    const upper = method.toUpperCase()
    if (upper === 'POST' && headerOf(headers, 'content-type') === undefined) headers['content-type'] = FORM_TYPE
    if (headerOf(headers, 'content-type') === undefined) headers['content-type'] = 'application/json'
    if (authorised) {
      const token = getToken()
      headers.Authorization = token
        ? 'Bearer ' + (typeof token.accessToken === 'string' ? token.accessToken : '')
        : basicCredential(config.settings.oauthClientId, config.settings.oauthClientSecret)
    }
    headers['x-version'] = appVersion()
    return headers
  }

  async function send(url: string, data: RequestData, method: string, header: RequestHeaders, authorised: boolean) {
    const headers = buildHeaders(method, header, authorised)
    const upper = method.toUpperCase()
    let fullUrl = url
    let body: string | undefined
    if (upper === 'GET') {
      const query = encodeFields(data)
      if (query) fullUrl += (url.includes('?') ? '&' : '?') + query
    } else if ((headerOf(headers, 'content-type') ?? '').toLowerCase().includes('application/json')) {
      body = JSON.stringify(data)
    } else {
      body = encodeFields(data)
    }
    log('request', method, withoutQuery(url), maskSecrets(data))
    try {
      const res = await platform.http({ url: fullUrl, method, headers, body, timeout: REQUEST_TIMEOUT })
      log('answer', res.statusCode, withoutQuery(url), maskSecrets(res.data))
      return res
    } catch (err) {
      log('request failed', method, withoutQuery(url), err instanceof Error ? err.message : String(err))
      throw err
    }
  }

  function messageOf(body: unknown): string {
    const msg = (body as Envelope | null)?.resp_msg
    return typeof msg === 'string' ? msg : ''
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => timers.setTimeout(resolve, ms))
  }

  /**
   * Joins the renewal under way or starts one. `sentWith` is the stored token text the expired call went out
   * with: when the store already holds another record (a renewal in this or another window finished in the
   * meantime), that one is used instead of spending the refresh token again.
   */
  function renewFor(sentWith: string | null): Promise<void> {
    if (renewal) return renewal
    const stored = storage.get(TOKEN_KEY)
    if (stored && stored !== sentWith) return Promise.resolve()
    if (retryDelay < 2000) retryDelay += 1000
    const delay = retryDelay
    const run = wait(delay)
      .then(() =>
        platform.locks.withLock('token-renewal', async () => {
          const now = storage.get(TOKEN_KEY)
          if (now && now !== sentWith && getToken()?.accessToken) return
          await refreshToken()
        }),
      )
      .finally(() => {
        if (renewal === run) renewal = null
      })
    renewal = run
    return run
  }

  type Sent = ReturnType<typeof send>
  const leads = new Map<string, { at: number; res: Sent }>()

  // The session's access token is part of the key, so a read started for one account never answers another.
  function leadKey(url: string, data: RequestData): string {
    const token = getToken()
    const fields = Object.keys(data)
      .sort()
      .map((k) => [k, data[k]])
    return JSON.stringify([token?.accessToken ?? null, url, fields])
  }

  function lead(url: string, data: RequestData = {}): void {
    // Before sign-in the page will not ask in a session's name either.
    if (!getToken()) return
    const res = send(url, data, 'GET', {}, true)
    // Nobody may come for it: a failure is heard by the page that takes it, if any.
    res.catch(() => undefined)
    leads.set(leadKey(url, data), { at: timers.now(), res })
  }

  function takeLead(url: string, data: RequestData, method: string, header: RequestHeaders): Sent | undefined {
    if (leads.size === 0 || method.toUpperCase() !== 'GET' || Object.keys(header).length > 0) return undefined
    const key = leadKey(url, data)
    const kept = leads.get(key)
    if (!kept) return undefined
    leads.delete(key)
    return timers.now() - kept.at <= LEAD_AGE ? kept.res : undefined
  }

  async function request<T = Envelope>(url: string, data: RequestData = {}, method = 'GET', header: RequestHeaders = {}): Promise<T> {
    const intent = intentOf(url, data, method, header)
    // The repeat after a renewal is the same intent: it goes out with the same key.
    const headers = intent ? { ...header, [KEY_HEADER]: intent.key } : header
    const sentWith = storage.get(TOKEN_KEY)
    const res = await (takeLead(url, data, method, headers) ?? send(url, data, method, headers, true))
    if (res.statusCode === 200) {
      const body = res.data as Envelope | null
      const code = body?.resp_code
      if (code === 10500 || code === '10500') {
        const msg = messageOf(body)
        if (msg.includes(EXPIRED) && url !== config.api.refreshToken) {
          await renewFor(sentWith)
          return request<T>(url, data, method, headers)
        }
        if (msg.includes(LOST)) loseSession(res)
      }
      // Answered: the next send of the same write is a new intent.
      if (intent?.sent) answered(intent.sent)
      return res.data as T
    }
    if (res.statusCode === 401) loseSession(res)
    throw res
  }

  async function requestMsg<T = Envelope>(url: string, data: RequestData = {}, method = 'GET', header: RequestHeaders = {}): Promise<T> {
    const res = await send(url, data, method, header, false)
    if (res.statusCode === 200) return res.data as T
    if (res.statusCode === 401) loseSession(res)
    throw res
  }

  async function refreshToken(): Promise<Envelope> {
    const refresh = getToken()?.refreshToken
    storage.set(TOKEN_KEY, '')
    let answer: Envelope
    try {
      answer = (await request<Envelope>(
        config.api.refreshToken,
        { grant_type: 'refresh_token', refresh_token: typeof refresh === 'string' ? refresh : '' },
        'POST',
      )) ?? {}
    } catch (err) {
      const handled = typeof err === 'object' && err !== null && loginOpened.has(err)
      clearToken()
      if (!handled) openLoginPage()
      throw err
    }
    const datas = (answer.datas && typeof answer.datas === 'object' ? answer.datas : {}) as Record<string, unknown>
    const renewed = answer.resp_code === 0 && typeof datas.access_token === 'string' && datas.access_token !== '' && typeof datas.refresh_token === 'string' && datas.refresh_token !== ''
    if (!renewed) {
      // Whatever the platform said, without both tokens there is no session left: end it as a lost one.
      clearToken()
      openLoginPage()
      const err = Object.assign(new Error('token renewal refused'), { answer })
      loginOpened.add(err)
      throw err
    }
    const seconds = parseInt(String(datas.expires_in), 10) || 0
    setToken({
      accessToken: datas.access_token as string,
      refreshToken: datas.refresh_token as string,
      expiresDate: dateAdd('s', seconds, new Date(timers.now()), zone),
    })
    return answer
  }

  async function uploadFile(url: string, file: ChosenFile): Promise<UploadAnswer> {
    const accessToken = getToken()?.accessToken
    log('upload', withoutQuery(url), file.name, file.size)
    let res
    try {
      res = await platform.upload({
        url,
        file,
        name: 'file',
        headers: { Authorization: 'Bearer ' + (typeof accessToken === 'string' ? accessToken : '') },
        timeout: REQUEST_TIMEOUT,
      })
    } catch (err) {
      log('upload failed', withoutQuery(url), err instanceof Error ? err.message : String(err))
      throw err
    }
    log('upload answer', res.statusCode, withoutQuery(url))
    if (res.statusCode !== 200) return { statusCode: res.statusCode, body: null }
    let body: unknown
    try {
      body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
    } catch {
      body = null
    }
    return { statusCode: 200, body: body && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope) : null }
  }

  function noticeText(text: unknown): string {
    if (typeof text === 'number') return String(text)
    return typeof text === 'string' ? text : ''
  }

  return {
    request,
    requestMsg,
    refreshToken,
    lead,
    newKey: randomKey,
    uploadFile,
    getToken,
    setToken,
    getUser,
    setUser,
    clearToken,
    onSessionEnd,
    $toast(text) {
      const title = noticeText(text)
      if (title) notices.toast({ title, icon: 'none' })
      else notices.hideLoading()
    },
    $error(text) {
      notices.toast({ title: noticeText(text) || '操作失败，请稍后重试', icon: 'none', duration: 3000 })
    },
    $loading(text) {
      notices.showLoading({ title: text || '玩命加载中...', mask: true })
    },
    hideLoading() {
      notices.hideLoading()
    },
    now: () => Math.floor(timers.now() / 1000),
    dateAdd: (unit, count, date) => dateAdd(unit, count, date, zone),
    dateFormat: (value, pattern) => dateFormat(value, pattern, zone),
    timeZone: zone,
    versionCompare,
    storage,
    log,
  }
}
