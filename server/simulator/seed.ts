import type { Services } from '../services'
import { backfillDay, DEFAULT_TARGETS } from './vitals'
import { seededRng } from './vitals-model'

/**
 * The demo world's health data: thresholds and today's readings so far for every watched elder (so the
 * charts are full from the first start), the alarms those readings raised, and the operator's notice.
 */
export function seedVitals(services: Pick<Services, 'vitals' | 'elders'>, now: number) {
  const rng = seededRng(20260105)
  for (const elder of services.elders.watched()) {
    for (const [ename, b] of Object.entries(DEFAULT_TARGETS)) services.vitals.setTarget(elder.id, ename, b.high, b.low)
    backfillDay(services.vitals, elder, now, rng, { recentEpisode: true })
  }
  services.vitals.addNotice(
    '平台通知',
    '欢迎使用长者服务平台。如遇身体不适，请及时拨打服务热线或120急救电话。',
    true,
    now,
  )
}
