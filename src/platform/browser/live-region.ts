/**
 * A visually hidden aria-live region: Vant's toasts are not announced by screen readers on their own, so
 * every toast text is written here as well.
 */
export function createLiveRegion(doc: Document = document) {
  let region: HTMLElement | null = null
  let pending: ReturnType<typeof setTimeout> | undefined

  function ensure(): HTMLElement {
    if (region && doc.body.contains(region)) return region
    // One region for the page, however many notice services were made.
    region = doc.querySelector<HTMLElement>('[data-live-region="toast"]')
    if (region) return region
    region = doc.createElement('div')
    region.className = 'sr-only'
    region.setAttribute('aria-live', 'polite')
    region.setAttribute('role', 'status')
    region.setAttribute('data-live-region', 'toast')
    doc.body.appendChild(region)
    return region
  }

  return {
    announce(text: string) {
      const el = ensure()
      // Emptying first and writing a moment later makes a repeated text announced again.
      el.textContent = ''
      clearTimeout(pending)
      pending = setTimeout(() => (el.textContent = text), 60)
    },
  }
}
