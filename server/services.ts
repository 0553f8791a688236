import type { Db } from './db/open'
import { createAccountsRepository } from './repositories/accounts'
import { createDictionaryRepository } from './repositories/dictionary'
import { createMetaRepository } from './repositories/meta'
import { createEldersRepository } from './repositories/elders'
import { createOfficesRepository } from './repositories/offices'
import { createServiceTypesRepository } from './repositories/service-types'
import { createSessionsRepository } from './repositories/sessions'
import { createSmsRepository } from './repositories/sms'
import { createVitalsRepository } from './repositories/vitals'
import { createAdvertsRepository } from './repositories/adverts'
import { createCatalogRepository } from './repositories/catalog'
import { createAddressesRepository } from './repositories/addresses'
import { createOrdersRepository } from './repositories/orders'
import { createPaymentsRepository } from './repositories/payments'
import { createPublicServicesRepository } from './repositories/public-services'
import { createGrantService } from './auth/grants'
import { createSmsService } from './auth/sms'
import type { ServerSettings, SmsPurpose } from './settings'

export interface Log {
  info(msg: string): void
  warn(msg: string): void
  error(obj: unknown, msg?: string): void
}

/** What route handlers reach: the repositories and the services built on them, for one database. */
export function createServices(db: Db, settings: ServerSettings, log: Log) {
  const accounts = createAccountsRepository(db)
  const sessions = createSessionsRepository(db)
  const smsRepo = createSmsRepository(db)
  const mask = (mobile: string) => mobile.slice(0, 3) + '****' + mobile.slice(7)
  // There is no SMS gateway: without a fixed demo code, the code goes to the server log for whoever develops.
  const deliver =
    settings.sendSms ??
    ((mobile: string, code: string, purpose: SmsPurpose) => {
      if (!settings.smsDevCode) log.info(`SMS code for ${mask(mobile)} (${purpose}): ${code}`)
    })
  return {
    db,
    settings,
    log,
    now: settings.now,
    accounts,
    sessions,
    meta: createMetaRepository(db),
    offices: createOfficesRepository(db),
    dictionary: createDictionaryRepository(db),
    serviceTypes: createServiceTypesRepository(db),
    elders: createEldersRepository(db),
    vitals: createVitalsRepository(db),
    adverts: createAdvertsRepository(db),
    catalog: createCatalogRepository(db),
    addresses: createAddressesRepository(db),
    orders: createOrdersRepository(db),
    payments: createPaymentsRepository(db),
    publicServices: createPublicServicesRepository(db),
    sms: createSmsService({ repo: smsRepo, now: settings.now, devCode: settings.smsDevCode, deliver }),
    smsRepo,
    grants: createGrantService({
      db,
      accounts,
      sessions,
      now: settings.now,
      accessTokenTtl: settings.accessTokenTtl,
      refreshTokenTtl: settings.refreshTokenTtl,
    }),
  }
}

export type Services = ReturnType<typeof createServices>
