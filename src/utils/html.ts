import DOMPurify from 'dompurify'

type Purifier = ReturnType<typeof DOMPurify>

let purifier: Purifier | null | undefined

function getPurifier(): Purifier | null {
  if (purifier === undefined) {
    // Bound to the current window, so the same code runs in the browser and under jsdom.
    purifier = typeof window !== 'undefined' && window.document ? DOMPurify(window) : null
  }
  return purifier
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" }

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** HTML from the server, safe to bind with v-html (DOMPurify's HTML profile: no script, no handlers, no SVG). */
export function sanitize(html: unknown): string {
  if (html === null || html === undefined) return ''
  const text = String(html)
  const p = getPurifier()
  // Without a DOM nothing can be parsed safely; show the text itself.
  if (!p) return escapeHtml(stripTags(text))
  // A <style> element is not scoped to the fragment: it would restyle every page of the app.
  return p.sanitize(text, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style'] })
}

/** The plain text of an HTML fragment, for places that show text (list summaries, share texts). */
export function stripTags(html: unknown): string {
  if (html === null || html === undefined) return ''
  return String(html)
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#39|amp|lt|gt|quot|apos|nbsp);/g, (_m, name: string) => ENTITIES[name])
}

/**
 * A server-given address for :src or :href: kept for http(s) and relative forms, '' for every other scheme
 * (javascript:, data:, vbscript: ...). Browsers ignore tabs and line breaks inside a scheme, so those are
 * removed before the scheme is judged.
 */
export function safeUrl(url: unknown): string {
  if (typeof url !== 'string') return ''
  const trimmed = url.trim()
  // eslint-disable-next-line no-control-regex
  const compact = trimmed.replace(/[\u0000-\u0020\u007f]/g, '')
  if (compact === '') return ''
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact)
  if (!scheme) return trimmed
  return /^https?$/i.test(scheme[1]) ? trimmed : ''
}
