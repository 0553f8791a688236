import { sql, type Db } from '../db/engine'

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
const SCOPE = 's.kind = ? AND s.office_id IN (?, (SELECT o.parent_id FROM office o WHERE o.id = ?))'
const pageOf = sql<[ServiceKind, number, number, number, number], PublicServiceRow>(
  `SELECT ${COLUMNS} FROM public_service s WHERE ${SCOPE} ORDER BY s.sort, s.id LIMIT ? OFFSET ?`,
)
const countOf = sql<[ServiceKind, number, number], { n: number }>(`SELECT COUNT(*) AS n FROM public_service s WHERE ${SCOPE}`)
const byId = sql<[number, ServiceKind], PublicServiceRow>(`SELECT ${COLUMNS} FROM public_service s WHERE s.id = ? AND s.kind = ?`)
const offeredTo = sql<[number, ServiceKind, number, number], { id: number }>(`SELECT s.id FROM public_service s WHERE s.id = ? AND ${SCOPE}`)
const channels = sql<[number, number], ChannelRow>(
  'SELECT id, name, address, phone FROM public_service_channel WHERE service_id = ? AND office_id = ? ORDER BY sort, id',
)
const allChannels = sql<[number], ChannelRow>('SELECT id, name, address, phone FROM public_service_channel WHERE service_id = ? ORDER BY sort, id')
const applications = sql<[number, ServiceKind], ApplicationRow>(
  `SELECT ${COLUMNS}, a.status FROM public_service_application a JOIN public_service s ON s.id = a.service_id
   WHERE a.elder_id = ? AND s.kind = ? ORDER BY a.updated_at DESC, s.id`,
)
const statusOf = sql<[number, number], { status: string }>('SELECT status FROM public_service_application WHERE elder_id = ? AND service_id = ?')
// The key and these guarded statements make each change one atomic step, also with several server processes.
const book = sql<[number, number, number, number]>(
  "INSERT INTO public_service_application (elder_id, service_id, status, created_at, updated_at) VALUES (?, ?, '1', ?, ?) ON CONFLICT (elder_id, service_id) DO NOTHING",
)
const rebook = sql<[number, number, number]>("UPDATE public_service_application SET status = '1', updated_at = ? WHERE elder_id = ? AND service_id = ? AND status = '3'")
const cancel = sql<[number, number, number]>("UPDATE public_service_application SET status = '3', updated_at = ? WHERE elder_id = ? AND service_id = ? AND status = '1'")
const setStatus = sql<[string, number, number, number]>('UPDATE public_service_application SET status = ?, updated_at = ? WHERE elder_id = ? AND service_id = ?')
const insert = sql<[ServiceKind, number, string, string, string, string, string, string, string, string, string, string, number], { id: number }>(
  `INSERT INTO public_service (kind, office_id, name, provider, module, frequency, price, content, personal, apply_condition, consulting_address, pic, sort)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
)
const insertChannel = sql<[number, number, string, string, string, number], { id: number }>(
  'INSERT INTO public_service_channel (service_id, office_id, name, address, phone, sort) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
)

/**
 * Offers of the public services, their channels and the elders' applications. An office sees the offers of
 * its own and of its parent office, so an elder of a neighbourhood committee sees what the street offers.
 */
export function createPublicServicesRepository(db: Db) {
  return {
    async page(kind: ServiceKind, officeId: number, pageIndex: number, pageSize: number) {
      return {
        rows: await db.all(pageOf, kind, officeId, officeId, pageSize, (pageIndex - 1) * pageSize),
        count: (await db.get(countOf, kind, officeId, officeId))!.n,
      }
    },
    byId: (kind: ServiceKind, id: number) => db.get(byId, id, kind),
    /** Whether an elder of `officeId` may apply for the service. */
    isOfferedTo: async (kind: ServiceKind, id: number, officeId: number) => (await db.get(offeredTo, id, kind, officeId, officeId)) !== undefined,
    channels: (serviceId: number, officeId?: number) => (officeId === undefined ? db.all(allChannels, serviceId) : db.all(channels, serviceId, officeId)),
    applications: (kind: ServiceKind, elderId: number) => db.all(applications, elderId, kind),
    statusOf: async (elderId: number, serviceId: number) => (await db.get(statusOf, elderId, serviceId))?.status,
    book: async (elderId: number, serviceId: number, now: number): Promise<ApplicationChange> => ((await db.run(book, elderId, serviceId, now, now)).changes === 1 ? 'done' : 'exists'),
    rebook: async (elderId: number, serviceId: number, now: number): Promise<ApplicationChange> =>
      (await db.run(rebook, now, elderId, serviceId)).changes === 1 ? 'done' : 'not-cancelled',
    cancel: async (elderId: number, serviceId: number, now: number): Promise<ApplicationChange> =>
      (await db.run(cancel, now, elderId, serviceId)).changes === 1 ? 'done' : 'not-booked',
    /** The office's own step (approval and the like); the app never sets a status itself. */
    setStatus: async (elderId: number, serviceId: number, status: string, now: number) => void (await db.run(setStatus, status, now, elderId, serviceId)),
    async add(s: NewPublicService): Promise<number> {
      return (await db.get(insert, s.kind, s.office_id, s.name, s.provider, s.module, s.frequency, s.price, s.content, s.personal, s.apply_condition, s.consulting_address, s.pic, s.sort))!.id
    },
    addChannel: async (serviceId: number, officeId: number, name: string, address: string, phone: string, sort = 0) =>
      (await db.get(insertChannel, serviceId, officeId, name, address, phone, sort))!.id,
  }
}

export type PublicServicesRepository = ReturnType<typeof createPublicServicesRepository>
