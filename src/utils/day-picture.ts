import { cardLines, measureOf, spreadText, type DaySummary } from './day-summary'

/** The drawing surface 今日概况 is shared from, and the picture's size in pixels. */
export const DAY_PICTURE = { canvasId: 'day-summary-picture', width: 750, height: 880 } as const

// Some CJK fonts (WenQuanYi) carry an empty glyph for ℃: DejaVu Sans, named before the fallback, draws it.
const FONT = "'PingFang SC', 'Noto Sans CJK SC', 'DejaVu Sans', sans-serif"
const INK = '#1f2d3d'
const SOFT = '#4a5a6a'
const ACCENT = '#0b5cad'

interface Pen {
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
}

/**
 * Writes `text` from (x, y) on, wrapped at `width` between CJK characters or whole Latin words and numbers
 * ("mmHg", "36.3~37.7℃" stay whole); returns the line below the last one.
 */
function wrap(g: Pen, text: string, x: number, y: number, width: number, lineHeight: number): number {
  let line = ''
  for (const piece of text.match(/[\w.~/℃%:-]+ *|./gsu) ?? []) {
    if (line && g.measureText(line + piece.trimEnd()).width > width) {
      g.fillText(line, x, y)
      y += lineHeight
      line = ''
    }
    line += line || piece.trim() ? piece : ''
  }
  if (line) g.fillText(line, x, y)
  return y + lineHeight
}

/**
 * The day as a picture for the family chat: the elder's name as the family sees it in the app, the date, and
 * the figures of the home card, with yesterday's spread beside; nothing else of the elder (no number, no
 * address). Large type, dark on white, so it reads on a small phone.
 */
export function drawDayPicture(g: Pen, summary: DaySummary, elderName: string): void {
  const { width, height } = DAY_PICTURE
  const pad = 48
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, width, height)
  g.fillStyle = ACCENT
  g.fillRect(0, 0, width, 12)
  g.fillStyle = INK
  g.font = `bold 44px ${FONT}`
  let y = wrap(g, `${elderName ? `${elderName}的` : ''}今日概况`, pad, 96, width - 2 * pad, 56)
  g.fillStyle = SOFT
  g.font = `30px ${FONT}`
  y = wrap(g, summary.today?.day ?? '', pad, y, width - 2 * pad, 40) + 12
  for (const line of cardLines(summary.today)) {
    g.fillStyle = INK
    g.font = `bold 34px ${FONT}`
    g.fillText(line.label, pad, y)
    g.font = `32px ${FONT}`
    y = wrap(g, line.text, pad + 170, y, width - 2 * pad - 170, 44) + 14
  }
  if (summary.yesterday) {
    y += 8
    g.fillStyle = SOFT
    g.font = `bold 30px ${FONT}`
    g.fillText(`昨日（${summary.yesterday.day}）`, pad, y)
    y += 44
    g.font = `30px ${FONT}`
    const y0 = summary.yesterday
    const heart = measureOf(y0, 'heartRate')
    const sbp = measureOf(y0, 'sbp')
    const dbp = measureOf(y0, 'dbp')
    const temperature = measureOf(y0, 'temperature')
    for (const text of [`心率 ${spreadText(heart)}`, `血压 高压 ${spreadText(sbp)}，低压 ${spreadText(dbp)}`, `体温 ${spreadText(temperature)}`]) {
      y = wrap(g, text, pad, y, width - 2 * pad, 40)
    }
  }
  g.fillStyle = SOFT
  g.font = `26px ${FONT}`
  g.fillText('来自 Qivora-长者端', pad, height - 40)
}
