import { defineAsyncComponent, type Component } from 'vue'
import { findPage } from './pages'

const views = new Map<string, Component>()

/** A page's view, loaded on first use and then shared by every entry of that route. */
export function viewOf(route: string): Component | undefined {
  const row = findPage(route)
  if (!row) return undefined
  let view = views.get(route)
  if (!view) {
    view = defineAsyncComponent(row.view)
    views.set(route, view)
  }
  return view
}
