import { createCache, createEpochCache, LIST_NAMES, type Cache, type Generations, type ListName } from './cache'
import type { SqliteDb } from './db/sqlite'
import type { Db } from './db/engine'
import { generationsFor } from './cache-pg'
import { createAccountsRepository } from './repositories/accounts'
import { createDictionaryRepository } from './repositories/dictionary'
import { createMetaRepository } from './repositories/meta'
import { createEldersRepository, type EldersRepository, type ListedElder } from './repositories/elders'
import type { AccountRow } from './repositories/accounts'
import { createInvitationsRepository } from './repositories/invitations'
import { createOfficesRepository, type OfficeRow, type OfficesRepository } from './repositories/offices'
import { createServiceTypesRepository } from './repositories/service-types'
import { createSessionsRepository } from './repositories/sessions'
import { createSmsRepository } from './repositories/sms'
import { createVitalsRepository, type Reading, type VitalsRepository } from './repositories/vitals'
import { createAlarmsRepository } from './repositories/alarms'
import { createAdvertsRepository } from './repositories/adverts'
import { createCatalogRepository } from './repositories/catalog'
import { createAddressesRepository } from './repositories/addresses'
import { createOrdersRepository } from './repositories/orders'
import { createEvaluationsRepository } from './repositories/evaluations'
import { createFeedbackRepository } from './repositories/feedback'
import { createPaymentsRepository } from './repositories/payments'
import { createSecretsRepository } from './repositories/secrets'
import { createPublicServicesRepository } from './repositories/public-services'
import { createRelativesRepository } from './repositories/relatives'
import { createCultureRepository } from './repositories/culture'
import { createForumRepository } from './repositories/forum'
import { createAccountChanges } from './auth/account-changes'
import { createGrantService } from './auth/grants'
import { createPasswordWork } from './auth/passwords'
import { createLimitsRepository } from './repositories/limits'
import { createStorageReserve } from './db/storage'
import { createIdempotencyRepository } from './repositories/idempotency'
import { createSmsService } from './auth/sms'
import type { ServerSettings, SmsPurpose } from './settings'
import { diskBlobs } from './uploads/blobs'

export interface Log {
  info(msg: string): void
  warn(msg: string): void
  error(obj: unknown, msg?: string): void
}

/** What route handlers reach: the repositories and the services built on them, for one database. */
export function createServices(data: Db, settings: ServerSettings, log: Log) {
  const accounts = createAccountsRepository(data)
  const sessions = createSessionsRepository(data)
  const smsRepo = createSmsRepository(data)
  const generations = generationsFor(data)
  const elders = cachedElders(createEldersRepository(data), generations)
  const sessionCache = createCache<{ account: AccountRow; until: number }>(generations, 'sessions')
  // Whole answers as JSON text, for the lists every start of the app asks for; emptied with the elder caches.
  const elderAnswers = createCache<string>(generations, 'elders', 20_000)
  // List pages as JSON text, one bound per list: a page is a few KB, so these hold a few tens of MB at most.
  const listAnswers = Object.fromEntries(LIST_NAMES.map((name) => [name, createCache<string>(generations, name, 5_000)])) as Record<ListName, Cache<string>>
  const limits = createLimitsRepository(data)
  const reserve = createStorageReserve(data, (rows) =>
    log.error(`storage full: the reserve kept for sign-in (${rows} rows) was freed; free disk space, the reserve is filled again at the next start`),
  )
  let paySandboxSecret = settings.paySandboxSecret
  const passwords = createPasswordWork({ concurrency: settings.passwordConcurrency, queue: settings.passwordQueue })
  const grants = createGrantService({
    data,
    accounts,
    sessions,
    limits,
    passwords,
    refusalDelayMs: settings.refusalDelayMs,
    now: settings.now,
    accessTokenTtl: settings.accessTokenTtl,
    refreshTokenTtl: settings.refreshTokenTtl,
    reserve,
  })
  const mask = (mobile: string) => mobile.slice(0, 3) + '****' + mobile.slice(7)
  // There is no SMS gateway: without a fixed demo code, the code goes to the server log for whoever develops.
  const deliver =
    settings.sendSms ??
    ((mobile: string, code: string, purpose: SmsPurpose) => {
      if (!settings.smsDevCode) log.info(`SMS code for ${mask(mobile)} (${purpose}): ${code}`)
    })
  return {
    /** The database on the async data layer. */
    data,
    /** SQLite's own connection, for what only SQLite has (tests of its pragmas); absent on PostgreSQL. */
    db: (data as Partial<SqliteDb>).raw!,
    settings,
    /** Where uploaded files are kept: the folder UPLOAD_DIR, unless the settings hand in another store. */
    blobs: settings.blobs ?? diskBlobs(settings.uploadDir),
    log,
    now: settings.now,
    accounts,
    sessions,
    generations,
    /** What the database must hold before the first request: the sign-in reserve, the platform's own keys. */
    async start() {
      await reserve.refill()
      if (!paySandboxSecret) paySandboxSecret = await createSecretsRepository(data).obtain('pay-sandbox', settings.now())
    },
    /**
     * The account a token hash signs in; the bearer check asks this on every call, so a kept session is
     * answered at once and only a miss asks the database (a promise).
     */
    session(hash: string, now: number): AccountRow | undefined | Promise<AccountRow | undefined> {
      const signedIn = (s: { account: AccountRow; until: number } | undefined) => (s && s.until > now ? s.account : undefined)
      const kept = sessionCache.peek(hash)
      return kept !== undefined ? signedIn(kept) : sessionCache.getAsync(hash, () => sessions.session(hash, now)).then(signedIn)
    },
    meta: createMetaRepository(data),
    offices: cachedOffices(createOfficesRepository(data), generations),
    dictionary: createDictionaryRepository(data, generations),
    serviceTypes: createServiceTypesRepository(data),
    elders,
    /** The JSON text of an answer made of what the elder caches hold, kept as long as they are. */
    elderAnswer: (key: string, make: () => Promise<unknown>): string | Promise<string> =>
      // A kept answer is handed back as it is: the hot path's hit needs no promise.
      elderAnswers.peek(key) ?? elderAnswers.getAsync(key, async () => JSON.stringify(await make())).then((text) => text!),
    /**
     * The JSON text of a list's answer, kept while nothing that list shows has changed (`key` names the call
     * and everything its answer depends on). A kept one comes back at once, else a promise.
     */
    listAnswer: (list: ListName, key: string, make: () => Promise<unknown>): string | Promise<string> =>
      listAnswers[list].peek(key) ?? listAnswers[list].getAsync(key, async () => JSON.stringify(await make())).then((text) => text!),
    invitations: createInvitationsRepository(data),
    vitals: cachedVitals(createVitalsRepository(data), generations),
    alarms: createAlarmsRepository(data),
    adverts: createAdvertsRepository(data),
    catalog: createCatalogRepository(data),
    addresses: createAddressesRepository(data),
    orders: createOrdersRepository(data),
    evaluations: createEvaluationsRepository(data),
    feedback: createFeedbackRepository(data),
    payments: createPaymentsRepository(data),
    /** The payment sandbox's signing key: the setting, else the one this database made for itself (read by `start`). */
    get paySandboxSecret(): string {
      if (!paySandboxSecret) throw new Error('the payment sandbox key is read before the services were started')
      return paySandboxSecret
    },
    publicServices: createPublicServicesRepository(data),
    relatives: createRelativesRepository(data),
    culture: createCultureRepository(data),
    forum: createForumRepository(data),
    sms: createSmsService({ repo: smsRepo, limits, now: settings.now, devCode: settings.smsDevCode, deliver }),
    smsRepo,
    limits,
    idempotency: createIdempotencyRepository(data),
    passwords,
    grants,
    accountChanges: createAccountChanges({ data, accounts, sessions, limits, grants }),
  }
}

/**
 * The elder reads every polled call makes (is this elder the account's, which elders are the account's)
 * from caches that any change to relations, elders or offices empties; a relation that is not there is
 * asked again each time.
 */
function cachedElders(repo: EldersRepository, generations: Generations): EldersRepository {
  const cache = createCache<string | string[] | ListedElder[]>(generations, 'elders')
  return {
    ...repo,
    relation: async (accountId, elderId) => (await cache.getAsync(`r:${accountId}:${elderId}`, () => repo.relation(accountId, elderId))) as string | undefined,
    idsFor: async (accountId) => (await cache.getAsync(`i:${accountId}`, () => repo.idsFor(accountId))) as string[],
    forAccount: async (accountId, relType) =>
      (await cache.getAsync(relType === undefined ? `l:${accountId}` : `l:${accountId}=${relType}`, () => repo.forAccount(accountId, relType))) as ListedElder[],
  }
}

/**
 * Offices, read a few times for every list that reaches up an office chain (a culture page walks its
 * elders' chains), from a cache that a change or removal of an office empties; one not found is asked
 * again, so a new office is seen at once.
 */
function cachedOffices(repo: OfficesRepository, generations: Generations): OfficesRepository {
  const cache = createCache<OfficeRow>(generations, 'elders')
  return { ...repo, byId: (id) => cache.getAsync(String(id), () => repo.byId(id)) }
}

/**
 * The latest reading of each kind, polled by every watched elder's home tab every few seconds, is kept while
 * the database is unchanged: the simulator's pass (another connection) or any other commit starts afresh.
 */
function cachedVitals(repo: VitalsRepository, generations: Generations): VitalsRepository {
  const latest = createEpochCache<Reading>(generations)
  return { ...repo, latest: (oldmanId, kind) => latest.getAsync(`${oldmanId}:${kind}`, () => repo.latest(oldmanId, kind)) }
}

export type Services = ReturnType<typeof createServices>
