import { createApp, defineComponent, h, ref } from 'vue'
import { ActionSheet } from 'vant'

/**
 * Vant has no imperative action sheet, so each sheet is a tiny app of its own mounted on the body and
 * removed once it has closed. `onDone` hears the chosen index, or null when the sheet was dismissed.
 */
export function openActionSheet(itemList: string[], title: string | undefined, onDone: (index: number | null) => void) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let result: number | null = null
  let finished = false

  const finish = () => {
    if (finished) return
    finished = true
    onDone(result)
  }

  const Sheet = defineComponent({
    setup() {
      return () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: itemList.map((name) => ({ name })),
          title: title || undefined,
          // Vant leaves the sheet and its tap-to-close ground without names for screen readers.
          'aria-label': title || '请选择',
          overlayProps: { 'aria-label': '关闭' } as Record<string, unknown>,
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          onSelect: (_action: unknown, index: number) => {
            result = index
            show.value = false
            finish()
          },
          onCancel: () => finish(),
          // Vant reports the choice a tick after it starts closing, so a dismissal is known only once closed.
          onClosed: () => {
            finish()
            app.unmount()
            host.remove()
          },
        })
    },
  })
  const app = createApp(Sheet)
  app.mount(host)

  return {
    dismiss() {
      show.value = false
      finish()
    },
  }
}
