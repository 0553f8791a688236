import type { Component } from 'vue'
import HomeTab from './home.vue'
import { lazyView, type ViewLoader } from '../../components/lazy-view'

/**
 * The code of the tabs other than home, fetched when a tab is first chosen: the main page opens on home,
 * and the others' code would only hold its first paint up.
 */
export const tabViews: Record<string, ViewLoader> = {
  order: () => import('../order/order-tab.vue'),
  service: () => import('../service/service-tab.vue'),
  cult: () => import('../cult/tab.vue'),
  user: () => import('../user/user-tab.vue'),
}

/** The component shown for each tab key; a tab's own helper swaps its line for the real tab. */
export const tabComponents: Record<string, Component> = {
  home: HomeTab,
  ...Object.fromEntries(Object.entries(tabViews).map(([key, load]) => [key, lazyView(load)])),
}
