import { defineComponent, h, ref, shallowRef, type Component } from 'vue'
import { loadOnce } from './load-once'

export type ViewLoader = () => Promise<{ default: Component }>

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试'

/**
 * A view whose code is fetched when it is first shown; it hands on every attribute it gets. A failed fetch
 * says so in words and is not remembered: the next time the view is shown it is fetched again.
 */
export function lazyView(load: ViewLoader): Component {
  const { fetch, loaded } = loadOnce(load)
  return defineComponent({
    name: 'LazyView',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const view = shallowRef<Component | undefined>(loaded())
      const failed = ref(false)
      if (!loaded()) {
        fetch().then(
          (c) => (view.value = c),
          () => (failed.value = true),
        )
      }
      return () =>
        view.value
          ? h(view.value, { ...attrs })
          : failed.value
            ? h('p', { class: 'lazy-view__failed', role: 'alert', style: 'margin:32px 16px;font-size:var(--app-font-large);text-align:center' }, LOAD_FAILED_TEXT)
            : null
    },
  })
}
