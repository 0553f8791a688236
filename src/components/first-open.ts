import { defineComponent, h, shallowRef, watch, type Component } from 'vue'
import { loadOnce } from './load-once'

/**
 * A popup whose code is fetched the first time it opens (its `show`, or the prop named `opensWith`, turns
 * truthy), not with the page that holds it: most visits to a form never open its pickers or play its video,
 * and each one's code (the popup, the list, a table of districts, the player) would be files of their own
 * that the page's first screen waits for. It shows as soon as its code is here, and it is kept for every
 * later opening. Every attribute and listener goes on to it. A fetch that fails leaves it shut; the next
 * opening tries again.
 */
export function firstOpen<C extends Component>(load: () => Promise<{ default: C }>, opensWith = 'show'): C {
  const { fetch, loaded } = loadOnce<Component>(load)
  const shell = defineComponent({
    name: 'FirstOpen',
    inheritAttrs: false,
    props: { [opensWith]: { type: null, default: undefined } },
    setup(props, { attrs }) {
      const view = shallowRef<Component>()
      view.value = loaded()
      watch(
        () => props[opensWith],
        (open) => {
          if (!open || view.value) return
          fetch().then(
            (c) => (view.value = c),
            () => {},
          )
        },
        { immediate: true },
      )
      return () => (view.value ? h(view.value, { ...attrs, [opensWith]: props[opensWith] }) : null)
    },
  })
  // It takes what the picker takes: the pages' templates are checked against the picker itself.
  return shell as unknown as C
}
