/*
 * Answers the `daySummary` call with two entries, today and yesterday, for one elder of the
 * signed-in account. The handler first settles whose elder it is, then the bounds of each measure,
 * and only then reads the readings and alarms, because `readingsOf` takes those bounds.
 * `measureView` shapes the figures of one measure and day, picking its own alarms from the day's
 * shared list.
 */
import type { FastifyInstance } from 'fastify'
import { timeOfDay } from '../clock'
import { fail, ok } from '../http/envelope'
import { routes } from '../http/route'
import { createDaySummaryRepository, dayBefore, type Bounds, type DayAlarm, type MeasureDay, type SummaryMeasure } from '../repositories/day-summary'
import { dayOf } from '../repositories/vitals'
import type { Services } from '../services'
import { DEFAULT_TARGETS } from '../simulator/vitals'
import { NOT_YOUR_ELDER, ownElder } from './data'

const MEASURES: ReadonlyArray<{ key: SummaryMeasure; label: string; unit: string; digits: number }> = [
  { key: 'heartRate', label: '心率', unit: '次/分钟', digits: 0 },
  { key: 'sbp', label: '收缩压', unit: 'mmHg', digits: 0 },
  { key: 'dbp', label: '舒张压', unit: 'mmHg', digits: 0 },
  { key: 'temperature', label: '体温', unit: '℃', digits: 1 },
]

/** At most this many acknowledgements are named per measure and day; the count says how many there were. */
const ACKS_NAMED = 5

/**
 * Null stays null, so a day without a value is not shown as 0. With one digit, 36.64 becomes
 * 366.4, then 366, then 36.6.
 */
const round = (v: number | null, digits: number) => (v === null ? null : Math.round(v * 10 ** digits) / 10 ** digits)

/** `yyyyMMdd` as the app writes a date: 2026-01-05. */
const dashed = (day: string) => `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}`

function measureView(m: (typeof MEASURES)[number], day: MeasureDay, bounds: Bounds, alarms: DayAlarm[]) {
  // The colon is part of the prefix: it ends the measure's key, so a longer key that merely begins
  // the same way does not match.
  const mine = alarms.filter((a) => a.kind.startsWith(`${m.key}:`))
  const acked = mine.filter((a) => a.acked_at !== null)
  // Seven alarms of which six are acknowledged give `alarms` 7, `waiting` 1 and five entries in
  // `acks`.
  return {
    key: m.key,
    label: m.label,
    unit: m.unit,
    high: bounds.high,
    low: bounds.low,
    readings: day.readings,
    lowest: round(day.lowest, m.digits),
    highest: round(day.highest, m.digits),
    average: round(day.average, m.digits),
    beyondMinutes: Math.round(day.beyondMs / 60_000),
    lastAt: day.lastAt,
    lastTime: day.lastAt === null ? null : timeOfDay(day.lastAt),
    alarms: mine.length,
    waiting: mine.length - acked.length,
    acks: acked.slice(0, ACKS_NAMED).map((a) => ({ name: a.acked_name || '家人', time: timeOfDay(a.acked_at!), day: dashed(dayOf(a.acked_at!)) })),
  }
}

/**
 * "今日概况": each measure's lowest, highest and average of today and yesterday, the time beyond its bounds,
 * the alarms it raised and who acknowledged them, and its last reading's time, all on the platform's clock.
 */
export async function daySummaryRoutes(app: FastifyInstance, opts: { services: Services }) {
  const { services } = opts
  const r = routes(app, services)
  const repo = createDaySummaryRepository(services.data)

  r.user('daySummary', async ({ fields, account, now }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const elder = Number(id)
    const own = await repo.targets(elder)
    // A measure without targets of its own takes the default bounds as a pair, not one side from
    // each source.
    const bounds = Object.fromEntries(MEASURES.map((m) => [m.key, own[m.key] ?? DEFAULT_TARGETS[m.key]])) as Record<SummaryMeasure, Bounds>
    const today = dayOf(now)
    // `Promise.all` keeps the order of its input, so today comes first whichever day's reads
    // finish first.
    const days = await Promise.all(
      [today, dayBefore(today)].map(async (day) => {
        const [readings, alarms] = await Promise.all([repo.readingsOf(elder, day, bounds, now), repo.alarmsOf(elder, day)])
        return {
          day: dashed(day),
          today: day === today,
          measures: MEASURES.map((m) => measureView(m, readings[m.key], bounds[m.key], alarms)),
        }
      }),
    )
    return ok({ days })
  })
}
