import type { Services } from '../services'
import { backfillDay, DEFAULT_TARGETS } from '../simulator/vitals'
import { seededRng } from '../simulator/vitals-model'
import { alarmLatch } from '../simulator/alarm-latch'
import { seedYesterday } from './yesterday'
import { DEMO_ACCOUNTS } from './world'

/**
 * The demo world's health data: thresholds and today's readings so far for every watched elder (so the
 * charts are full from the first start), the alarms those readings raised, and the operator's notice.
 * Yesterday's readings come first, their alarms acknowledged by the son, for 今日概况 to set beside today.
 */
export async function seedVitals(services: Pick<Services, 'vitals' | 'elders' | 'alarms' | 'accounts'>, now: number) {
  const rng = seededRng(20260105)
  const latch = alarmLatch(services.alarms)
  const son = await services.accounts.byMobile(DEMO_ACCOUNTS.son)
  const sons = new Set(son ? await services.elders.idsFor(son.id) : [])
  for (const elder of await services.elders.watched()) {
    for (const [ename, b] of Object.entries(DEFAULT_TARGETS)) await services.vitals.setTarget(elder.id, ename, b.high, b.low)
    if (son && sons.has(elder.id)) await seedYesterday(services, elder, now, { id: son.id, name: son.nickname })
    await backfillDay(services.vitals, elder, now, rng, { recentEpisode: true, latch })
  }
  await services.vitals.addNotice(
    '平台通知',
    '欢迎使用长者服务平台。如遇身体不适，请及时拨打服务热线或120急救电话。',
    true,
    now,
  )
}

/** The home dashboard's adverts (two self-run products) and the forum modules with their counts. */
export async function seedHomeContent(services: Pick<Services, 'adverts'>, now: number) {
  const product = { zstId: null, zstName: '', autotrophy: '1', servFreDesc: '按次', servFrequency: '1' }
  await services.adverts.addServiceItem(
    {
      ...product,
      name: '智能电子血压计',
      desc: '上臂式电子血压计，大屏大字显示，测量结果语音播报，可存储两位用户各 90 组数据。',
      price: 199,
      pic: '/static/images/ad-blood-monitor.png',
      adPic: '/static/images/ad-blood-monitor.png',
      adSort: 1,
    },
    now,
  )
  await services.adverts.addServiceItem(
    {
      ...product,
      name: '折叠助行器',
      desc: '铝合金框架，高度八档可调，防滑橡胶脚垫，折叠后便于收纳和携带。',
      price: 0,
      pic: '/static/images/ad-walker.png',
      adPic: '/static/images/ad-walker.png',
      adSort: 2,
    },
    now,
  )
  // Their counts start at 0 and move with the posts and comments the forum seed writes.
  await services.adverts.addForumModule('健康养生', 1)
  await services.adverts.addForumModule('兴趣爱好', 2)
  await services.adverts.addForumModule('邻里互助', 3)
}
