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

const measureSource = readFileSync(join(import.meta.dirname, 'in-page-measure.js'), 'utf8')

export interface Measures {
  minFont: number | null
  minFontWhere: string
  minTarget: number | null
  minTargetWhere: string
  controlCount: number
  leaks: string[]
}

export interface ScreenRecord extends Measures {
  screen: string
  address: string
  requiredTarget: number
  axeSerious: string[]
  axeOther: number
  problems: string[]
}

export interface CheckOptions {
  /** The home tab asks for 48 px targets. */
  homeTab?: boolean
}

/** Waits until transitions have run out, so that the measures and the picture show the settled screen. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    const deadline = performance.now() + 3000
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      if (running.length === 0 || performance.now() > deadline) return
      await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 500))])
    }
  })
}

/** The smallest visible text and control of the screen, and any "undefined" shown. */
export async function measureScreen(page: Page): Promise<Measures> {
  return (await page.evaluate(measureSource)) as Measures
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
  const measures = await measureScreen(page)
  const axe = await scanAxe(page)
  const requiredTarget = options.homeTab ? MIN_TARGET_HOME_PX : MIN_TARGET_PX

  const problems: string[] = []
  if (measures.minFont === null) problems.push('no visible text')
  else if (measures.minFont < MIN_FONT_PX) problems.push(`text of ${measures.minFont}px < ${MIN_FONT_PX}px: ${measures.minFontWhere}`)
  if (measures.minTarget !== null && measures.minTarget < requiredTarget) {
    problems.push(`control of ${measures.minTarget.toFixed(1)}px < ${requiredTarget}px: ${measures.minTargetWhere}`)
  }
  for (const leak of measures.leaks) problems.push(`"${leak}" shown on screen`)
  problems.push(...axe.serious.map((s) => 'axe ' + s))

  const record: ScreenRecord = {
    screen,
    address: new URL(page.url()).hash || '/',
    requiredTarget,
    ...measures,
    axeSerious: axe.serious,
    axeOther: axe.other,
    problems,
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
    r.problems.length ? 'FAIL' : 'ok',
  ])
  const head = ['screen', 'address', 'min text', 'min target/req', 'axe serious+', 'result']
  const widths = head.map((h, i) => Math.max(columns(h), ...rows.map((row) => columns(row[i]))))
  const line = (cells: string[]) => cells.map((c, i) => cell(c, widths[i])).join('  ').trimEnd()
  const out = [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)]
  const failing = records.filter((r) => r.problems.length)
  for (const r of failing) {
    out.push('', `${r.screen}:`, ...r.problems.map((p) => '  - ' + p))
  }
  for (const r of records) {
    if (r.minTargetWhere || r.minFontWhere) out.push(`${r.screen}: smallest text ${r.minFontWhere || '-'}; smallest target ${r.minTargetWhere || '-'}`)
  }
  return out.join('\n')
}
