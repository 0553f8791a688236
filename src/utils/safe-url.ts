// Apart from html.ts: the pages that only show server-given addresses and summaries do not need the HTML
// cleaner (DOMPurify) that html.ts carries.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" }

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
