import type { Component } from 'vue'
import HomeTab from './home.vue'
import ServiceTab from '../service/service-tab.vue'
import CultTab from '../cult/tab.vue'
import UserTab from '../user/user-tab.vue'
import OrderTab from '../order/order-tab.vue'

/** The component shown for each tab key; a tab's own helper swaps its line for the real tab. */
export const tabComponents: Record<string, Component> = {
  home: HomeTab,
  order: OrderTab,
  service: ServiceTab,
  cult: CultTab,
  user: UserTab,
}
