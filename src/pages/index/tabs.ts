import { defineAsyncComponent, type Component } from 'vue'
import PlaceholderTab from './placeholder-tab.vue'
import HomeTab from './home.vue'

/** The component shown for each tab key; a tab's own helper swaps its line for the real tab. */
export const tabComponents: Record<string, Component> = {
  home: HomeTab,
  order: PlaceholderTab,
  // Loaded when first chosen, so the catalog weighs nothing on the start.
  service: defineAsyncComponent(() => import('../service/service-tab.vue')),
  cult: PlaceholderTab,
  user: PlaceholderTab,
}
