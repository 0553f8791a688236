/**
 * Resolves once the browser has painted the current frame (a frame callback runs just before the paint, a
 * task queued from it just after), so that heavy work started then does not hold up what the page shows
 * first. Outside a browser it resolves on the next task.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(next)
    else next()
  })
}
