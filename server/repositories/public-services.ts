/*
 * Reads and writes the public service offers, the channels printed with them, and the applications
 * of elders. All SQL is prepared once when the repository is created, and the returned methods
 * only bind values and reshape results. Offers are filtered by kind and by office, through one
 * shared condition used for listing, counting and the eligibility check. An elder has at most one
 * application per service; its status moves between '1' (booked) and '3' (cancelled) by guarded
 * updates whose row count tells the caller whether the change took place. Booking does not check
 * the offer's office itself, so that check has to come first.
 */
import type { Db } from '../db/open'

export type ServiceKind = 'policy' | 'welfare'

export interface PublicServiceRow {
  id: number
  kind: ServiceKind
  office_id: number
  name: string
  provider: string
  module: string
  frequency: string
  price: string
  content: string
  personal: string
  apply_condition: string
  consulting_address: string
  pic: string
}

/**
 * The offer's columns joined with the elder's application status. Status stays a plain string
 * because setStatus can store values beyond the '1' and '3' written here.
 */
export interface ApplicationRow extends PublicServiceRow {
  status: string
}

export interface ChannelRow {
  id: number
  name: string
  address: string
  phone: string
}

/**
 * The sort value exists only on the way in: it orders the lists, but no query returns it.
 */
export type NewPublicService = Omit<PublicServiceRow, 'id'> & { sort: number }

/**
 * Each column carries the alias s, so a query using this list must name public_service as s. The
 * alias also keeps id and status apart from the application table in the join.
 */
const COLUMNS = 's.id, s.kind, s.office_id, s.name, s.provider, s.module, s.frequency, s.price, s.content, s.personal, s.apply_condition, s.consulting_address, s.pic'

/** Why a change of an application was refused; the caller turns it into a message. */
export type ApplicationChange = 'done' | 'exists' | 'not-booked' | 'not-cancelled'

/**
 * Offers of the public services, their channels and the elders' applications. An office sees the offers of
 * its own and of its parent office, so an elder of a neighbourhood committee sees what the street offers.
 */
export function createPublicServicesRepository(db: Db) {
  // Binds three values in this order: kind, office, office again. Only one level up is reached:
  // with office 7 under 2 under 1, an elder of 7 sees offers of 7 and 2, not of 1. For an office
  // without a parent the subquery gives NULL, which matches nothing, so just its own offers
  // remain.
  const scope = 's.kind = ? AND s.office_id IN (?, (SELECT o.parent_id FROM office o WHERE o.id = ?))'
  // The id breaks ties between equal sort values; without it a row could show up on two pages or
  // on none.
  const pageOf = db.prepare<[ServiceKind, number, number, number, number], PublicServiceRow>(
    `SELECT ${COLUMNS} FROM public_service s WHERE ${scope} ORDER BY s.sort, s.id LIMIT ? OFFSET ?`,
  )
  const countOf = db.prepare<[ServiceKind, number, number], { n: number }>(`SELECT COUNT(*) AS n FROM public_service s WHERE ${scope}`)
  const byId = db.prepare<[number, ServiceKind], PublicServiceRow>(`SELECT ${COLUMNS} FROM public_service s WHERE s.id = ? AND s.kind = ?`)
  const offeredTo = db.prepare<[number, ServiceKind, number, number], { id: number }>(`SELECT s.id FROM public_service s WHERE s.id = ? AND ${scope}`)
  const channels = db.prepare<[number, number], ChannelRow>(
    'SELECT id, name, address, phone FROM public_service_channel WHERE service_id = ? AND office_id = ? ORDER BY sort, id',
  )
  const allChannels = db.prepare<[number], ChannelRow>('SELECT id, name, address, phone FROM public_service_channel WHERE service_id = ? ORDER BY sort, id')
  // The application changed last comes first, so cancelling or rebooking moves an entry to the
  // top.
  const applications = db.prepare<[number, ServiceKind], ApplicationRow>(
    `SELECT ${COLUMNS}, a.status FROM public_service_application a JOIN public_service s ON s.id = a.service_id
     WHERE a.elder_id = ? AND s.kind = ? ORDER BY a.updated_at DESC, s.id`,
  )
  const statusOf = db.prepare<[number, number], { status: string }>('SELECT status FROM public_service_application WHERE elder_id = ? AND service_id = ?')
  // The key and these guarded statements make each change one atomic step, also with several server processes.
  const book = db.prepare<[number, number, number, number]>(
    "INSERT INTO public_service_application (elder_id, service_id, status, created_at, updated_at) VALUES (?, ?, '1', ?, ?) ON CONFLICT (elder_id, service_id) DO NOTHING",
  )
  // The status guard lets only a cancelled application return to '1'; one the office has moved to
  // another status is left as it is.
  const rebook = db.prepare<[number, number, number]>("UPDATE public_service_application SET status = '1', updated_at = ? WHERE elder_id = ? AND service_id = ? AND status = '3'")
  const cancel = db.prepare<[number, number, number]>("UPDATE public_service_application SET status = '3', updated_at = ? WHERE elder_id = ? AND service_id = ? AND status = '1'")
  // Unlike book, rebook and cancel, this has no guard on the current status and overwrites
  // whatever is there. Without an application it changes no row, and setStatus does not report
  // that.
  const setStatus = db.prepare<[string, number, number, number]>('UPDATE public_service_application SET status = ?, updated_at = ? WHERE elder_id = ? AND service_id = ?')
  const insert = db.prepare<unknown[]>(
    `INSERT INTO public_service (kind, office_id, name, provider, module, frequency, price, content, personal, apply_condition, consulting_address, pic, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertChannel = db.prepare<[number, number, string, string, string, number]>(
    'INSERT INTO public_service_channel (service_id, office_id, name, address, phone, sort) VALUES (?, ?, ?, ?, ?, ?)',
  )

  return {
    // Pages count from 1: pageIndex 3 with pageSize 20 skips (3 - 1) * 20 = 40 rows. The count
    // covers all pages and uses the same scope, so it agrees with the rows.
    page(kind: ServiceKind, officeId: number, pageIndex: number, pageSize: number) {
      return {
        rows: pageOf.all(kind, officeId, officeId, pageSize, (pageIndex - 1) * pageSize),
        count: countOf.get(kind, officeId, officeId)!.n,
      }
    },
    byId: (kind: ServiceKind, id: number) => byId.get(id, kind),
    /** Whether an elder of `officeId` may apply for the service. */
    isOfferedTo: (kind: ServiceKind, id: number, officeId: number) => offeredTo.get(id, kind, officeId, officeId) !== undefined,
    // With an office, only channels stored for exactly that office are returned; the parent office
    // is not included here, unlike for offers.
    channels: (serviceId: number, officeId?: number) => (officeId === undefined ? allChannels.all(serviceId) : channels.all(serviceId, officeId)),
    applications: (kind: ServiceKind, elderId: number) => applications.all(elderId, kind),
    statusOf: (elderId: number, serviceId: number) => statusOf.get(elderId, serviceId)?.status,
    // A cancelled application still occupies the key, so this answers 'exists' for it too; rebook
    // is the way back from there.
    book: (elderId: number, serviceId: number, now: number): ApplicationChange => (book.run(elderId, serviceId, now, now).changes === 1 ? 'done' : 'exists'),
    // 'not-cancelled' also covers an elder who never applied, since no row matches then either. In
    // the same way cancel answers 'not-booked' for a missing application.
    rebook: (elderId: number, serviceId: number, now: number): ApplicationChange => (rebook.run(now, elderId, serviceId).changes === 1 ? 'done' : 'not-cancelled'),
    cancel: (elderId: number, serviceId: number, now: number): ApplicationChange => (cancel.run(now, elderId, serviceId).changes === 1 ? 'done' : 'not-booked'),
    /** The office's own step (approval and the like); the app never sets a status itself. */
    setStatus: (elderId: number, serviceId: number, status: string, now: number) => void setStatus.run(status, now, elderId, serviceId),
    // The values must follow the column order of the insert statement. It is typed unknown[], so
    // the compiler won't notice two swapped fields.
    add(s: NewPublicService): number {
      return Number(
        insert.run(s.kind, s.office_id, s.name, s.provider, s.module, s.frequency, s.price, s.content, s.personal, s.apply_condition, s.consulting_address, s.pic, s.sort)
          .lastInsertRowid,
      )
    },
    addChannel: (serviceId: number, officeId: number, name: string, address: string, phone: string, sort = 0) =>
      Number(insertChannel.run(serviceId, officeId, name, address, phone, sort).lastInsertRowid),
  }
}

export type PublicServicesRepository = ReturnType<typeof createPublicServicesRepository>
