import type { ModalOptions, ModalResult, Notices } from '../types'
import type { OwnerScope } from '../screen-owner'
import { createLiveRegion } from './live-region'

// The action sheet and the picture preview are seldom used: their code (and Vant's swipe and image, with
// their styles) loads on first use instead of with the start.
const loadSheet = () => import('./action-sheet')
const loadPreview = () => import('./image-preview')

type NoticeUi = typeof import('./notice-ui')

/** uni-style toasts stay 1500 ms when the caller names no duration. */
export const DEFAULT_TOAST_MS = 1500

/** A toast of a screen that is left stays at most this long over the next one. */
export const TOAST_LINGER_MS = 1000


interface PendingDialog {
  options: ModalOptions
  owner: unknown
  resolve(result: ModalResult): void
}

export interface BrowserNotices extends Notices {
  previewImage(urls: string[], current?: number): void
  /**
   * The system back action: closes the open dialog (as a cancel), action sheet or picture preview.
   * Returns false when nothing was open, so the back action goes on to the page stack.
   */
  dismissOverlay(): boolean
  /** Ties each dialog to the screen that asked for it (the app's page stack). */
  setOwnerScope(scope: OwnerScope): void
  /**
   * The screen changed: a queued dialog whose screen is gone is dropped (its promise never settles, so no
   * handler of a departed page runs), one whose screen is covered waits, and a toast of the screen left
   * behind is cut short.
   */
  screenChanged(): void
  /** Loads the toast and dialog code ahead of their first use; resolves once it is there (or could not load). */
  warmUp(): Promise<void>
}

/**
 * Vant draws toasts and dialogs as role="dialog" and points aria-labelledby at the title text instead of an
 * element id, so screen readers get a dialog without a name. The attribute falls through to the popup.
 */
const named = (label: string) => ({ 'aria-label': label || '提示' })

export function createBrowserNotices(): BrowserNotices {
  const live = createLiveRegion()
  // One shared toast in Vant: a toast replaces the loading indicator, and hideLoading must not close a toast.
  let shownKind: 'toast' | 'loading' | 'waiting' | null = null
  const dialogQueue: PendingDialog[] = []
  let openDialog: PendingDialog | null = null
  let sheet: { dismiss(): void } | null = null
  let preview: { close(): void } | null = null
  let scope: OwnerScope | null = null
  let toastSerial = 0
  let toastEndsAt = 0

  // Vant's toast and dialog arrive after the start. Until then the toast's latest order waits (a later one
  // replaces it: there is one toast), and so does the open dialog; a dialog gone by then is never shown.
  let ui: NoticeUi | null = null
  let loadingUi: Promise<NoticeUi> | null = null
  let toastOrder: ((u: NoticeUi) => void) | null = null
  function loadUi(): Promise<NoticeUi> {
    loadingUi ??= import('./notice-ui').then(
      (m) => {
        ui = m
        const order = toastOrder
        toastOrder = null
        order?.(m)
        return m
      },
      (err: unknown) => {
        // Asked again on the next use.
        loadingUi = null
        throw err
      },
    )
    return loadingUi
  }
  function withToast(order: (u: NoticeUi) => void) {
    if (ui) return order(ui)
    toastOrder = order
    loadUi().catch(() => undefined)
  }
  const closeTheToast = () => withToast((u) => u.closeToast())

  // Which showing of a dialog its buttons answer: one taken off the screen and shown again later must not
  // be settled by the first showing.
  let showing = 0

  function settleDialog(dialog: PendingDialog, confirm: boolean, shown = showing) {
    if (openDialog !== dialog || shown !== showing) return
    openDialog = null
    dialog.resolve({ confirm, cancel: !confirm })
    // Let the closing animation start before the next dialog reuses Vant's single instance, and let a page
    // that the answer opens arrive first: the next dialog may belong to the page it covers.
    showNextSoon()
  }

  function showNextSoon() {
    setTimeout(() => (scope?.settled ? scope.settled(showNextDialog) : showNextDialog()), 0)
  }

  /** The first queued dialog whose screen is on top; those whose screen is gone are dropped on the way. */
  function takeNextDialog(): PendingDialog | undefined {
    for (let i = 0; i < dialogQueue.length; ) {
      const state = scope ? scope.state(dialogQueue[i].owner) : 'top'
      if (state === 'gone') dialogQueue.splice(i, 1)
      else if (state === 'covered') i++
      else return dialogQueue.splice(i, 1)[0]
    }
    return undefined
  }

  function showNextDialog() {
    if (openDialog || dialogQueue.length === 0) return
    const dialog = takeNextDialog()
    if (!dialog) return
    openDialog = dialog
    const shown = ++showing
    const o = dialog.options
    const open = (u: NoticeUi) => {
      // Taken off the screen (or answered by the back action) while the code was coming.
      if (openDialog !== dialog || shown !== showing) return
      u.showDialog({
        title: o.title ?? '',
        message: o.content ?? '',
        showCancelButton: o.showCancel !== false,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        confirmButtonColor: o.confirmColor || undefined,
        closeOnPopstate: false,
        ...named(o.title || o.content || '提示'),
      }).then(
        () => settleDialog(dialog, true, shown),
        () => settleDialog(dialog, false, shown),
      )
    }
    if (ui) open(ui)
    else
      loadUi().then(open, () => {
        // Without its code (offline before the app's files were kept) the question is still asked.
        if (openDialog !== dialog || shown !== showing) return
        const text = [o.title, o.content].filter(Boolean).join('\n')
        settleDialog(dialog, o.showCancel === false ? (window.alert(text), true) : window.confirm(text), shown)
      })
    if (o.title || o.content) live.announce([o.title, o.content].filter(Boolean).join('，'))
  }

  return {
    toast(o) {
      const type = o.icon === 'success' ? 'success' : o.icon === 'fail' ? 'fail' : 'text'
      shownKind = 'toast'
      const duration = o.duration ?? DEFAULT_TOAST_MS
      toastSerial++
      toastEndsAt = Date.now() + duration
      const endsAt = toastEndsAt
      withToast((u) =>
        u.showToast({
          type,
          message: o.title,
          // What is left of it, when it waited for its code (0 keeps it until it is closed).
          duration: duration > 0 ? Math.max(1, endsAt - Date.now()) : duration,
          forbidClick: Boolean(o.mask),
          wordBreak: 'break-word',
          ...named(o.title),
          onClose: () => {
            if (shownKind === 'toast') shownKind = null
          },
        }),
      )
      live.announce(o.title)
    },
    hideToast() {
      if (shownKind === 'toast') closeTheToast()
      shownKind = null
    },
    showLoading(o) {
      shownKind = 'loading'
      withToast((u) => u.showLoadingToast({ message: o.title, forbidClick: o.mask !== false, duration: 0, ...named(o.title) }))
      live.announce(o.title)
    },
    hideLoading() {
      if (shownKind === 'loading') {
        closeTheToast()
        shownKind = null
      }
    },
    showModal(options) {
      return new Promise<ModalResult>((resolve) => {
        dialogQueue.push({ options, owner: options.owner !== undefined ? options.owner : scope?.current(), resolve })
        showNextDialog()
      })
    },
    setOwnerScope(s) {
      scope = s
    },
    screenChanged() {
      if (shownKind === 'toast' && toastEndsAt - Date.now() > TOAST_LINGER_MS) {
        const serial = toastSerial
        toastEndsAt = Date.now() + TOAST_LINGER_MS
        setTimeout(() => {
          if (serial === toastSerial && shownKind === 'toast') {
            closeTheToast()
            shownKind = null
          }
        }, TOAST_LINGER_MS)
      }
      // Pages arrive when their code has loaded, so a dialog can open just before another page covers its
      // own: it leaves the screen and waits (covered) or goes (gone) like a queued one.
      const open = openDialog
      const state = open && scope ? scope.state(open.owner) : 'top'
      if (open && state !== 'top') {
        openDialog = null
        showing++
        ui?.closeDialog()
        if (state === 'covered') dialogQueue.unshift(open)
      }
      showNextSoon()
    },
    showActionSheet(o) {
      sheet?.dismiss()
      return new Promise<number | null>((resolve) => {
        // Stands in while the sheet's code loads, so the back action (or a newer sheet) cancels it as well.
        const waiting = {
          dismiss() {
            if (sheet === waiting) sheet = null
            resolve(null)
          },
        }
        sheet = waiting
        loadSheet()
          .then(({ openActionSheet }) => {
            if (sheet !== waiting) return
            const handle = openActionSheet(o.itemList, o.title, (index) => {
              if (sheet === handle) sheet = null
              resolve(index)
            })
            sheet = handle
          })
          .catch(() => waiting.dismiss())
      })
    },
    showWaiting(title) {
      shownKind = 'waiting'
      let message = title
      let toast: ReturnType<NoticeUi['showLoadingToast']> | null = null
      withToast((u) => (toast = u.showLoadingToast({ message, forbidClick: true, duration: 0, ...named(title) })))
      live.announce(title)
      return {
        setTitle(t: string) {
          if (shownKind !== 'waiting') return
          message = t
          if (toast) toast.message = t
        },
        close() {
          if (shownKind === 'waiting') {
            closeTheToast()
            shownKind = null
          }
        },
      }
    },
    closeAllWaiting() {
      if (shownKind === 'waiting') {
        closeTheToast()
        shownKind = null
      }
    },
    previewImage(urls, current = 0) {
      const waiting = { close: () => undefined }
      preview = waiting
      void loadPreview()
        .then(({ showImagePreview }) => {
          if (preview !== waiting) return
          const instance = showImagePreview({
            images: urls,
            startPosition: current,
            closeOnPopstate: false,
            onClose: () => {
              preview = null
            },
          }) as { close(): void } | undefined
          preview = instance ?? null
        })
        .catch(() => {
          if (preview === waiting) preview = null
        })
    },
    warmUp() {
      return loadUi().then(
        () => undefined,
        () => undefined,
      )
    },
    dismissOverlay() {
      if (openDialog) {
        ui?.closeDialog()
        settleDialog(openDialog, false)
        return true
      }
      if (sheet) {
        sheet.dismiss()
        return true
      }
      if (preview) {
        preview.close()
        preview = null
        return true
      }
      return false
    },
  }
}
