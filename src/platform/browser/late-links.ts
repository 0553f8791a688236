/** The template at the end of the first HTML that holds the head's links for installing the app. */
export const LATE_LINKS_ID = 'late-links'

/**
 * The web app manifest and the page icon are for installing the app and for the browser's tab strip, not for
 * the first screen. The build keeps their links in an inert template (a template's content is not fetched),
 * and they join the head once the first screen is drawn: until then they would take two of the phone's few
 * connections while the start's code and its first picture load.
 */
export function addLateLinks(doc: Document = document): void {
  const template = doc.getElementById(LATE_LINKS_ID)
  if (!template || !('content' in template)) return
  doc.head.querySelector(`link[rel="icon"][href="${NO_ICON}"]`)?.remove()
  doc.head.append((template as HTMLTemplateElement).content.cloneNode(true))
  template.remove()
}

/**
 * The icon the head names until the real one joins it: empty, and fetched from nowhere. A head without any
 * icon link has the browser ask for /favicon.ico at once, beside the first screen's own files.
 */
const NO_ICON = 'data:,'

/** How long after the first paint the work that is not for the first screen waits, unless the user acts first. */
export const LATE_WORK_MS = 1500

type LateWindow = Pick<Window, 'setTimeout' | 'clearTimeout' | 'addEventListener' | 'removeEventListener'>

/**
 * Runs `fn` a while after the first screen is drawn, or at the user's first touch or key if that comes
 * sooner. A page's first screen often waits for its answer and then its pictures after the first paint;
 * what is fetched meanwhile (the install links, the toast and dialog code) would share the phone's few
 * connections with them. A touch is when a toast or a dialog may first be needed.
 */
export function afterFirstScreen(fn: () => void, win: LateWindow = window): void {
  const events = ['pointerdown', 'keydown'] as const
  let done = false
  const go = () => {
    if (done) return
    done = true
    win.clearTimeout(timer)
    for (const e of events) win.removeEventListener(e, go, true)
    fn()
  }
  const timer = win.setTimeout(go, LATE_WORK_MS)
  for (const e of events) win.addEventListener(e, go, true)
}

/** The build's half: the head's manifest and icon links, moved into that template. */
export function moveInstallLinks(html: string): string {
  const links: string[] = []
  let icon = false
  const head = html.replace(/([ \t]*)<link rel="(manifest|icon)"[^>]*>(\n?)/g, (link, indent: string, rel: string, end: string) => {
    links.push(link.trim())
    if (rel !== 'icon' || icon) return ''
    icon = true
    return `${indent}<link rel="icon" href="${NO_ICON}">${end}`
  })
  if (!links.length) return html
  if (!/<\/body>/i.test(head)) throw new Error('late links: the page has no </body>')
  return head.replace(/<\/body>/i, () => `  <template id="${LATE_LINKS_ID}">${links.join('')}</template>\n  </body>`)
}
