import { defineAsyncComponent, type Component } from 'vue'
import type { PageFactory } from '../core/context'
import { findPage } from './pages'

const models = new Map<string, PageFactory>()
const views = new Map<string, Component>()
const loading = new Map<string, Promise<PageFactory>>()

/**
 * A registered page's view model factory: at once when its code is here, else a promise that fetches the
 * model and the view together (so the page draws as soon as it opens). Undefined for an unknown route.
 * A failed load is forgotten, so the next attempt fetches again.
 */
export function loadPage(route: string): PageFactory | Promise<PageFactory> | undefined {
  const row = findPage(route)
  if (!row) return undefined
  const model = models.get(route)
  if (model) return model
  let pending = loading.get(route)
  if (!pending) {
    pending = Promise.all([row.model(), row.view()])
      .then(([factory, view]) => {
        models.set(route, factory)
        if (!views.has(route)) views.set(route, view.default)
        return factory
      })
      .finally(() => loading.delete(route))
    loading.set(route, pending)
  }
  return pending
}

/** A page whose halves the start script carries: opened at once, with nothing to fetch. */
export function pageHere(route: string, factory: PageFactory, view: Component): void {
  models.set(route, factory)
  views.set(route, view)
}

/** A page's view, shared by every entry of that route; loaded on first use when it is not here yet. */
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
