import { closeDialog, closeToast, showDialog, showLoadingToast, showToast, showImagePreview } from 'vant'
import type { ModalOptions, ModalResult, Notices } from '../types'
import { createLiveRegion } from './live-region'
import { openActionSheet } from './action-sheet'

/** uni-style toasts stay 1500 ms when the caller names no duration. */
export const DEFAULT_TOAST_MS = 1500

interface PendingDialog {
  options: ModalOptions
  resolve(result: ModalResult): void
}

export interface BrowserNotices extends Notices {
  previewImage(urls: string[], current?: number): void
  /**
   * The system back action: closes the open dialog (as a cancel), action sheet or picture preview.
   * Returns false when nothing was open, so the back action goes on to the page stack.
   */
  dismissOverlay(): boolean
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

  function settleDialog(dialog: PendingDialog, confirm: boolean) {
    if (openDialog !== dialog) return
    openDialog = null
    dialog.resolve({ confirm, cancel: !confirm })
    // Let the closing animation start before the next dialog reuses Vant's single instance.
    setTimeout(showNextDialog, 0)
  }

  function showNextDialog() {
    if (openDialog || dialogQueue.length === 0) return
    const dialog = dialogQueue.shift()!
    openDialog = dialog
    const o = dialog.options
    showDialog({
      title: o.title ?? '',
      message: o.content ?? '',
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      confirmButtonColor: o.confirmColor || undefined,
      closeOnPopstate: false,
      ...named(o.title || o.content || '提示'),
    }).then(
      () => settleDialog(dialog, true),
      () => settleDialog(dialog, false),
    )
    if (o.title || o.content) live.announce([o.title, o.content].filter(Boolean).join('，'))
  }

  return {
    toast(o) {
      const type = o.icon === 'success' ? 'success' : o.icon === 'fail' ? 'fail' : 'text'
      shownKind = 'toast'
      showToast({
        type,
        message: o.title,
        duration: o.duration ?? DEFAULT_TOAST_MS,
        forbidClick: Boolean(o.mask),
        wordBreak: 'break-word',
        ...named(o.title),
        onClose: () => {
          if (shownKind === 'toast') shownKind = null
        },
      })
      live.announce(o.title)
    },
    hideToast() {
      if (shownKind === 'toast') closeToast()
      shownKind = null
    },
    showLoading(o) {
      shownKind = 'loading'
      showLoadingToast({ message: o.title, forbidClick: o.mask !== false, duration: 0, ...named(o.title) })
      live.announce(o.title)
    },
    hideLoading() {
      if (shownKind === 'loading') {
        closeToast()
        shownKind = null
      }
    },
    showModal(options) {
      return new Promise<ModalResult>((resolve) => {
        dialogQueue.push({ options, resolve })
        showNextDialog()
      })
    },
    showActionSheet(o) {
      sheet?.dismiss()
      return new Promise<number | null>((resolve) => {
        const handle = openActionSheet(o.itemList, o.title, (index) => {
          if (sheet === handle) sheet = null
          resolve(index)
        })
        sheet = handle
      })
    },
    showWaiting(title) {
      shownKind = 'waiting'
      const toast = showLoadingToast({ message: title, forbidClick: true, duration: 0, ...named(title) })
      live.announce(title)
      return {
        setTitle(t: string) {
          if (shownKind === 'waiting') toast.message = t
        },
        close() {
          if (shownKind === 'waiting') {
            closeToast()
            shownKind = null
          }
        },
      }
    },
    closeAllWaiting() {
      if (shownKind === 'waiting') {
        closeToast()
        shownKind = null
      }
    },
    previewImage(urls, current = 0) {
      const instance = showImagePreview({
        images: urls,
        startPosition: current,
        closeOnPopstate: false,
        onClose: () => {
          preview = null
        },
      }) as { close(): void } | undefined
      preview = instance ?? null
    },
    dismissOverlay() {
      if (openDialog) {
        closeDialog()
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
