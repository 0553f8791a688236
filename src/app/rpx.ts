/**
 * Layout sizes of the 750-unit grid are written as calc(var(--rpx) * N); --rpx follows the phone column's
 * width. Text sizes stay in px and never use it.
 */
export function trackColumnWidth(column: HTMLElement, root: HTMLElement = document.documentElement): () => void {
  const apply = () => root.style.setProperty('--rpx', `${(column.clientWidth || Math.min(window.innerWidth, 480)) / 750}px`)
  apply()
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(apply)
    observer.observe(column)
    return () => observer.disconnect()
  }
  window.addEventListener('resize', apply)
  return () => window.removeEventListener('resize', apply)
}
