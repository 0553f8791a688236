import DOMPurify from 'dompurify'
import { safeUrl, stripTags } from './safe-url'

type Purifier = ReturnType<typeof DOMPurify>

let purifier: Purifier | null | undefined

function getPurifier(): Purifier | null {
  if (purifier === undefined) {
    // Bound to the current window, so the same code runs in the browser and under jsdom.
    purifier = typeof window !== 'undefined' && window.document ? DOMPurify(window) : null
  }
  return purifier
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * What shown HTML may not carry. Written text can otherwise take over the screen: a style element restyles
 * every page, a style attribute (or a class or id of the app's own) lays a full-screen link over the page,
 * forms and their controls post where they like, a popover opens above everything.
 */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'fieldset', 'dialog', 'datalist', 'output']
const FORBID_ATTR = ['style', 'class', 'id', 'popover', 'popovertarget', 'popovertargetaction', 'form', 'formaction', 'target', 'autofocus', 'tabindex']

/** The mark of a link that leaves the platform: it opens in a new context, after a warning. */
export const EXTERNAL_MARK = 'data-external'

/** A link that leads off this site (another origin); relative addresses stay on the platform. */
export function isExternal(href: string, origin = typeof location === 'undefined' ? '' : location.origin): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):|^\/\//i.exec(href.trim())
  if (!scheme) return false
  try {
    return new URL(href, origin || undefined).origin !== origin
  } catch {
    return true
  }
}

let hooked = false
function hookLinks(p: Purifier) {
  if (hooked) return
  hooked = true
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return
    const el = node as Element
    const href = el.getAttribute('href')
    if (href === null || !isExternal(href)) return
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer nofollow')
    el.setAttribute(EXTERNAL_MARK, '')
  })
}

/** HTML from the server, safe to bind with v-html (DOMPurify's HTML profile: no script, no handlers, no SVG). */
export function sanitize(html: unknown): string {
  if (html === null || html === undefined) return ''
  const text = String(html)
  const p = getPurifier()
  // Without a DOM nothing can be parsed safely; show the text itself.
  if (!p) return escapeHtml(stripTags(text))
  hookLinks(p)
  return p.sanitize(text, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR })
}

/**
 * The address of the external link a click in sanitized HTML landed on, or null. The caller stops the
 * click, warns that the link leaves the platform and opens it in a new context only when the user agrees.
 */
export function externalLinkOf(event: Event): string | null {
  const target = event.target as Element | null
  const link = target && typeof target.closest === 'function' ? target.closest(`a[${EXTERNAL_MARK}]`) : null
  const href = link?.getAttribute('href')
  return href ? safeUrl(href) || null : null
}

/** The warning before an external link opens. */
export function leaveWarning(href: string): string {
  let host = href
  try {
    host = new URL(href).host
  } catch {
    // an address the URL parser refuses is shown as it stands
  }
  return `即将离开本平台，打开外部网站：${host}。请勿在外部网站输入账号、密码或验证码。`
}
