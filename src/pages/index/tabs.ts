import type { Component } from 'vue'
import PlaceholderTab from './placeholder-tab.vue'

/** The component shown for each tab key; a tab's own helper swaps its line for the real tab. */
export const tabComponents: Record<string, Component> = {
  home: PlaceholderTab,
  order: PlaceholderTab,
  service: PlaceholderTab,
  cult: PlaceholderTab,
  user: PlaceholderTab,
}
