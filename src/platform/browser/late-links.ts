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
  doc.head.append((template as HTMLTemplateElement).content.cloneNode(true))
  template.remove()
}

/** The build's half: the head's manifest and icon links, moved into that template. */
export function moveInstallLinks(html: string): string {
  const links: string[] = []
  const head = html.replace(/[ \t]*<link rel="(?:manifest|icon)"[^>]*>\n?/g, (link) => {
    links.push(link.trim())
    return ''
  })
  if (!links.length) return html
  if (!/<\/body>/i.test(head)) throw new Error('late links: the page has no </body>')
  return head.replace(/<\/body>/i, () => `  <template id="${LATE_LINKS_ID}">${links.join('')}</template>\n  </body>`)
}
