import AxeBuilder from '@axe-core/playwright'
import { appendFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { e2e } from './context'
import { outputDir } from './system'

/** The elder-friendly floor: no text below 14 px; controls 44 px, 48 px on the home tab. */
export const MIN_FONT_PX = 14
export const MIN_TARGET_PX = 44
export const MIN_TARGET_HOME_PX = 48

/**
 * The largest text size of the setting: 30 px main text. Every screen is looked at a second time with it, set
 * live on the root as the setting does; then no text may be smaller than the floor grown by the same factor,
 * and every control is at least 60 × 60 px.
 */
export const LARGE_TEXT_SCALE = 30 / 18
export const MIN_TARGET_LARGE_PX = 60
const TEXT_SCALE_VAR = '--app-text-scale'
/**
 * The layout checks' findings (text cut, overlapping, out of the column; the whole look at 30 px) fail the
 * journey; E2E_LAYOUT=report only prints them in the table, for fitting a new screen without stopping the run.
 */
const LAYOUT_FAILS = process.env.E2E_LAYOUT !== 'report'

const measureSource = readFileSync(join(import.meta.dirname, 'in-page-measure.js'), 'utf8')

export interface Measures {
  minFont: number | null
  minFontWhere: string
  minTarget: number | null
  minTargetWhere: string
  controlCount: number
  /** Controls below the size asked for (a few, described). */
  smallControls: string[]
  /** Text a box cuts off (ellipsis, a line clamp, a fixed height), with the box that cuts it. */
  clipped: string[]
  /** Text drawn over other text of the same layer. */
  overlaps: string[]
  /** Text past the phone column's edge, or a page wider than the column. */
  outside: string[]
  leaks: string[]
}

/** The same screen with 30 px main text. */
export interface LargeRecord {
  minFont: number | null
  minFontWhere: string
  minTarget: number | null
  minTargetWhere: string
  requiredFont: number
  requiredTarget: number
  problems: string[]
}

export interface ScreenRecord extends Measures {
  screen: string
  address: string
  requiredTarget: number
  axeSerious: string[]
  axeOther: number
  problems: string[]
  /** The layout checks' findings at both sizes (also in `problems` unless they only report). */
  findings: string[]
  large?: LargeRecord
}

export interface CheckOptions {
  /** The home tab asks for 48 px targets. */
  homeTab?: boolean
  /** Leave out the second look at 30 px (a screen that a size change would take away, such as a toast). */
  standardOnly?: boolean
}

/** Waits until transitions have run out, so that the measures and the picture show the settled screen. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    const deadline = performance.now() + 3000
    // A pull-refresh that is loading or saying "加载成功" holds its track moved down with no animation running:
    // the rows under it overflow its box until it is back. Its head has words only then.
    const held = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.van-pull-refresh__head')).some((h) => (h.textContent ?? '').trim() !== '')
    let quietSince: number | null = null
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      const quiet = running.length === 0 && !held()
      const now = performance.now()
      if (quiet) quietSince ??= now
      else quietSince = null
      // Quiet for a moment, not for one look: a list's second load often starts right after the first is shown.
      if ((quietSince !== null && now - quietSince >= 300) || now > deadline) return
      if (running.length === 0) {
        await new Promise((r) => setTimeout(r, 50))
        continue
      }
      await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 500))])
    }
  })
}

/** The smallest visible text and control of the screen, text laid out badly, and any "undefined" shown. */
export async function measureScreen(page: Page, options: { minTarget?: number } = {}): Promise<Measures> {
  return (await page.evaluate(`(${measureSource.trim()})(${JSON.stringify(options)})`)) as Measures
}

/** Sets the root text scale as the setting does (null: back to the stored one) and waits for the new layout. */
export async function setTextScale(page: Page, scale: string | null): Promise<void> {
  await page.evaluate(
    ([name, value]) => {
      if (value === null) document.documentElement.style.removeProperty(name)
      else document.documentElement.style.setProperty(name, value)
    },
    [TEXT_SCALE_VAR, scale] as const,
  )
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await settle(page)
}

const layoutProblems = (m: Measures): string[] => [
  ...m.clipped.map((c) => `clipped text ${c}`),
  ...m.overlaps.map((o) => `overlapping text ${o}`),
  ...m.outside.map((o) => `text out of the column ${o}`),
]

/** The screen again at 30 px main text, set live; the scale it had is put back afterwards. */
async function checkLarge(page: Page, screen: string): Promise<LargeRecord> {
  const before = await page.evaluate((name) => document.documentElement.style.getPropertyValue(name), TEXT_SCALE_VAR)
  await setTextScale(page, String(LARGE_TEXT_SCALE))
  try {
    await page.screenshot({ path: join(outputDir, `${screen}@30px.png`) })
    const m = await measureScreen(page, { minTarget: MIN_TARGET_LARGE_PX })
    const requiredFont = Math.round(MIN_FONT_PX * LARGE_TEXT_SCALE * 10) / 10
    const problems: string[] = []
    if (m.minFont !== null && m.minFont < requiredFont - 0.05) problems.push(`text of ${m.minFont}px < ${requiredFont}px: ${m.minFontWhere}`)
    for (const c of m.smallControls) problems.push(`control under ${MIN_TARGET_LARGE_PX}×${MIN_TARGET_LARGE_PX}px: ${c}`)
    problems.push(...layoutProblems(m))
    return {
      minFont: m.minFont,
      minFontWhere: m.minFontWhere,
      minTarget: m.minTarget,
      minTargetWhere: m.minTargetWhere,
      requiredFont,
      requiredTarget: MIN_TARGET_LARGE_PX,
      problems,
    }
  } finally {
    await setTextScale(page, before || null)
  }
}

export async function scanAxe(page: Page): Promise<{ serious: string[]; other: number }> {
  const results = await new AxeBuilder({ page }).analyze()
  const serious: string[] = []
  let other = 0
  for (const v of results.violations) {
    if (v.impact === 'serious' || v.impact === 'critical') {
      const where = v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(' | ')
      serious.push(`${v.id} (${v.impact}, ${v.nodes.length}×): ${v.help} — ${where}`)
    } else other++
  }
  return { serious, other }
}

/**
 * One screen of a journey: a screenshot `<journey>-<step>.png`, the axe scan and the elder-friendly measures.
 * Problems fail the journey softly, so the journey goes on and every screen of it is still looked at.
 */
export async function checkScreen(page: Page, journey: string, step: string, options: CheckOptions = {}): Promise<ScreenRecord> {
  const screen = `${journey}-${step}`
  await settle(page)
  await page.screenshot({ path: join(outputDir, `${screen}.png`) })
  const requiredTarget = options.homeTab ? MIN_TARGET_HOME_PX : MIN_TARGET_PX
  const measures = await measureScreen(page, { minTarget: requiredTarget })
  const axe = await scanAxe(page)

  const problems: string[] = []
  if (measures.minFont === null) problems.push('no visible text')
  else if (measures.minFont < MIN_FONT_PX) problems.push(`text of ${measures.minFont}px < ${MIN_FONT_PX}px: ${measures.minFontWhere}`)
  // A control laid out at 43.99 px for 44 is sub-pixel rounding of the layout, not a smaller target.
  if (measures.minTarget !== null && measures.minTarget < requiredTarget - 0.05) {
    problems.push(`control of ${measures.minTarget.toFixed(1)}px < ${requiredTarget}px: ${measures.minTargetWhere}`)
  }
  for (const leak of measures.leaks) problems.push(`"${leak}" shown on screen`)
  problems.push(...axe.serious.map((s) => 'axe ' + s))
  const layout = layoutProblems(measures)
  const large = options.standardOnly ? undefined : await checkLarge(page, screen)
  const findings = [...layout, ...(large?.problems ?? []).map((p) => '30px: ' + p)]
  if (LAYOUT_FAILS) problems.push(...findings)

  const record: ScreenRecord = {
    screen,
    address: new URL(page.url()).hash || '/',
    requiredTarget,
    ...measures,
    axeSerious: axe.serious,
    axeOther: axe.other,
    problems,
    findings,
    large,
  }
  appendFileSync(e2e.screensFile, JSON.stringify(record) + '\n')
  expect.soft(problems, `screen ${screen} (${record.address}), see e2e/screenshots/${screen}.png`).toEqual([])
  return record
}

// CJK glyphs take two columns in a terminal.
const columns = (text: string) => [...text].reduce((n, ch) => n + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0)
const cell = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - columns(text)))

/** The per-screen table printed at the end of a run. */
export function formatScreenTable(records: ScreenRecord[]): string {
  const rows = records.map((r) => [
    r.screen,
    decodeURIComponent(r.address).slice(0, 40),
    r.minFont === null ? '-' : `${r.minFont}px`,
    r.minTarget === null ? '-' : `${r.minTarget.toFixed(1)}px/${r.requiredTarget}`,
    String(r.axeSerious.length),
    !r.large ? '-' : r.large.minFont === null ? '-' : `${r.large.minFont.toFixed(1)}px`,
    !r.large ? '-' : r.large.minTarget === null ? '-' : `${r.large.minTarget.toFixed(1)}px`,
    r.problems.length ? 'FAIL' : r.findings?.length ? 'layout!' : 'ok',
  ])
  const head = ['screen', 'address', 'min text', 'min target/req', 'axe serious+', '30px text', '30px target', 'result']
  const widths = head.map((h, i) => Math.max(columns(h), ...rows.map((row) => columns(row[i]))))
  const line = (cells: string[]) => cells.map((c, i) => cell(c, widths[i])).join('  ').trimEnd()
  const out = [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)]
  const failing = records.filter((r) => r.problems.length)
  for (const r of failing) {
    out.push('', `${r.screen}:`, ...r.problems.map((p) => '  - ' + p))
  }
  const reported = records.filter((r) => !r.problems.length && r.findings?.length)
  for (const r of reported) {
    out.push('', `${r.screen} (layout, reported only):`, ...r.findings.map((p) => '  - ' + p))
  }
  for (const r of records) {
    if (r.minTargetWhere || r.minFontWhere) out.push(`${r.screen}: smallest text ${r.minFontWhere || '-'}; smallest target ${r.minTargetWhere || '-'}`)
  }
  return out.join('\n')
}
