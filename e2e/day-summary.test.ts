import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { button, closeOperatorNotice, DEMO_PASSWORD, disconnect, expectRoute, expectScreen, expectSeen, MAIN, openPhone, signIn, type Phone } from './support/app'
import { sql } from '../server/db/engine'
import { queryRow } from './support/platform'
import { checkScreen } from './support/screen-check'
import { outputDir } from './support/system'

/** Her son's account, bound to the same elder. */
const DEMO_SON = '13800000004'
const SUMMARY_PATH = '/api-qvra-data/api/v1/day-summary'

interface Measure {
  key: string
  readings: number
  lowest: number | null
  highest: number | null
  average: number | null
  lastAt: number | null
  alarms: number
  waiting: number
  acks: Array<{ name: string; time: string }>
}
interface Day {
  day: string
  today: boolean
  measures: Measure[]
}

/** Keeps the last 今日概况 the server answered the page. */
function watchAnswers(page: Page): { last: () => Day[] | null; asked: () => { url: string; authorization: string } | null } {
  let last: Day[] | null = null
  let asked: { url: string; authorization: string } | null = null
  page.on('response', (r) => {
    if (!r.url().includes(SUMMARY_PATH)) return
    const authorization = r.request().headers().authorization
    if (authorization) asked = { url: r.url(), authorization }
    r.json()
      .then((body: { resp_code: number; datas: { days: Day[] } }) => {
        if (body.resp_code === 0) last = body.datas.days
      })
      .catch(() => undefined)
  })
  return { last: () => last, asked: () => asked }
}

/**
 * What the database holds of the elder's heart readings of a day (on the platform's clock) up to a moment: the
 * history keeps a slot's last reading, and the latest one stands beside it until its slot is over.
 */
const heartReadings = sql<[number, number], { n: number; lo: number; hi: number; avg: number }>(
  `SELECT COUNT(*) AS n, MIN(value1) AS lo, MAX(value1) AS hi, AVG(value1) AS avg FROM (
     SELECT value1, collected_at FROM vital_reading WHERE oldman_id = (SELECT id FROM elder WHERE name = '张桂兰') AND kind = 'heart'
     UNION ALL
     SELECT value1, collected_at FROM vital_latest l WHERE oldman_id = (SELECT id FROM elder WHERE name = '张桂兰') AND kind = 'heart'
       AND NOT EXISTS (SELECT 1 FROM vital_reading r WHERE r.oldman_id = l.oldman_id AND r.kind = l.kind AND r.collected_at = l.collected_at)
   ) AS heart WHERE collected_at >= ? AND collected_at <= ?`,
)
async function storedHeart(day: string, until: number) {
  // The platform's zone is Asia/Shanghai, whatever the machine's (the server runs in another one).
  return (await queryRow(heartReadings, Date.parse(`${day}T00:00:00+08:00`), until))!
}

const heartOf = (day: Day) => day.measures.find((m) => m.key === 'heartRate')!

/** 今日概况 asked again as the page last asked it (its address and session). */
async function askSummary(asked: { url: string; authorization: string } | null): Promise<Day[] | null> {
  if (!asked) return null
  const r = await fetch(asked.url, { headers: { authorization: asked.authorization } })
  const body = (await r.json()) as { resp_code: number; datas?: { days: Day[] } }
  return body.resp_code === 0 ? body.datas!.days : null
}

describe('今日概况', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
    // A browser with a share sheet that takes files (as on a phone); it keeps what it is handed.
    await phone.context.addInitScript(() => {
      const w = window as unknown as { handed: unknown[]; handedFiles: File[] }
      w.handed = []
      w.handedFiles = []
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          w.handedFiles.push(...(data.files ?? []))
          w.handed.push({ title: data.title, text: data.text, files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })) })
        },
      })
    })
    await phone.page.reload()
  })
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it('the card and its page say what the readings stored say, today beside yesterday, and the day goes out as a picture', async () => {
    const { page } = phone
    const answers = watchAnswers(page)
    await signIn(page, DEMO_SON, DEMO_PASSWORD)
    await expectRoute(page, MAIN)
    await closeOperatorNotice(page)
    await expectSeen(page, '张桂兰的基础健康信息')

    const heartLine = page.locator('[data-glance-line="heartRate"] dd')
    await expect.poll(() => heartLine.innerText(), { timeout: 15_000 }).toMatch(/次\/分钟/)
    const [today, yesterday] = answers.last()!
    expect([today.today, yesterday.today]).toEqual([true, false])
    const heart = heartOf(today)
    expect(await heartLine.innerText()).toBe(`${heart.lowest}~${heart.highest}次/分钟，平均 ${heart.average}`)
    // The answer against the database: every heart reading of the platform's today up to the last one it named.
    // A pass of the simulator may have replaced that latest one (within its slot) before the database is read:
    // then a fresh answer is asked, and read against the database again at once.
    await expect
      .poll(
        async () => {
          const days = (await askSummary(answers.asked())) ?? [today]
          const h = heartOf(days.find((d) => d.today)!)
          const stored = await storedHeart(today.day, h.lastAt!)
          return [h.readings, h.lowest, h.highest, h.average].join() === [stored.n, stored.lo, stored.hi, Math.round(stored.avg)].join()
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe(true)
    const storedYesterday = await storedHeart(yesterday.day, Date.parse(`${today.day}T00:00:00+08:00`) - 1)
    expect(heartOf(yesterday)).toMatchObject({ readings: storedYesterday.n, lowest: storedYesterday.lo, highest: storedYesterday.hi })
    await page.locator('[data-glance]').scrollIntoViewIfNeeded()
    await checkScreen(page, 'day-summary', 'home-card', { homeTab: true })

    await button(page, '查看今日概况').click()
    await expectScreen(page, '今日概况')
    const heartTable = page.locator('[data-measure="heartRate"]')
    await heartTable.waitFor({ state: 'visible', timeout: 15_000 })
    const [shownToday, shownYesterday] = answers.last()!
    const cell = (row: string, day: 'today' | 'yesterday') => heartTable.locator(`[data-row="${row}"] [data-day="${day}"]`).innerText()
    expect(await cell('最低', 'today')).toBe(`${heartOf(shownToday).lowest}次/分钟`)
    expect(await cell('最高', 'yesterday')).toBe(`${heartOf(shownYesterday).highest}次/分钟`)
    // The seeded yesterday's alarms were all seen by her son: who saw them stands beside the count.
    const yesterdayAlarms = shownYesterday.measures.reduce((n, m) => n + m.alarms, 0)
    expect(yesterdayAlarms).toBeGreaterThan(0)
    const acked = shownYesterday.measures.find((m) => m.alarms > 0)!
    expect(await page.locator(`[data-measure="${acked.key}"] [data-row="确认人"] [data-day="yesterday"]`).innerText()).toContain('张伟')
    await checkScreen(page, 'day-summary', 'page')

    await button(page, '分享给家人').click()
    await button(page, '系统分享').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { handed: unknown[] }).handed.length), { timeout: 15_000 }).toBe(1)
    const [picture] = await page.evaluate(() => (window as unknown as { handed: Array<{ title: string; text?: string; files?: Array<{ type: string; size: number }> }> }).handed)
    expect(picture.title).toBe('今日概况')
    expect(picture.files).toEqual([expect.objectContaining({ type: 'image/png' })])
    expect(picture.files![0].size).toBeGreaterThan(10_000)
    // The picture itself, to look at beside the screenshots.
    const png = await page.evaluate(async () => {
      const file = (window as unknown as { handedFiles: File[] }).handedFiles[0]
      const bytes = new Uint8Array(await file.arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    })
    writeFileSync(join(outputDir, 'day-summary-picture.png'), Buffer.from(png, 'base64'))
    // Nothing of the elder beyond what the family sees in the app: no phone number, no ID number.
    expect(JSON.stringify(picture)).not.toMatch(/1[3-9]\d{9}|\d{17}[\dX]/)
  })
})
