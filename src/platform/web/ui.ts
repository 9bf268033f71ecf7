// App-wide dialogs: one toast, one loading indicator, modals (one at a time, the
// others wait their turn), the action sheet and the choice picker. ShellRoot draws them.
import type { ModalOptions, UiService } from '../types'
import { overlay, serial, type ToastIcon } from './shell/state'
import { LoadingHolders } from '../loading'

/**
 * Holds the running waits. The overlay gets a fresh copy of its current value after each show and
 * hide, so both must go through createWebUi to keep the drawn indicator in step.
 */
const loading = new LoadingHolders()

let toastTimer: ReturnType<typeof setTimeout> | null = null

function clearToastTimer() {
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = null
}

/**
 * Replaces the toast on screen instead of queueing. The old timer is stopped first, so the new
 * toast gets its full time. A duration of 0 is kept, as only a missing one becomes 1500.
 */
export function showToast(o: { title: string; icon?: ToastIcon; duration?: number }): void {
  clearToastTimer()
  const toast = { id: serial(), title: String(o.title ?? ''), icon: o.icon ?? 'none' }
  overlay.toast = toast
  const ms = o.duration ?? 1500
  toastTimer = setTimeout(() => {
    // Clears only the toast this timer was made for, by id, so a newer one stays.
    if (overlay.toast?.id === toast.id) overlay.toast = null
  }, ms)
}

export function hideToast(): void {
  clearToastTimer()
  overlay.toast = null
}

/**
 * Adds the modal to the end of the queue and resolves when it is answered; it never rejects on
 * cancel. An empty title is kept, while empty button texts fall back to the defaults.
 */
export function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  return new Promise((resolve) => {
    const id = serial()
    overlay.modals.push({
      id,
      title: o.title ?? '提示',
      content: String(o.content ?? ''),
      showCancel: o.showCancel !== false,
      confirmText: o.confirmText || '确定',
      cancelText: o.cancelText || '取消',
      answer(confirm: boolean) {
        // Looked up by id, since the position shifts as earlier modals close. A second answer
        // finds nothing and does nothing.
        const i = overlay.modals.findIndex((m) => m.id === id)
        if (i < 0) return
        overlay.modals.splice(i, 1)
        resolve({ confirm, cancel: !confirm })
      },
    })
  })
}

function listRequest(items: string[], value: number, answer: (i: number | null) => void) {
  const id = serial()
  return { id, items: items.map((t) => String(t)), value, answer }
}

export function showActionSheet(o: { itemList: string[] }): Promise<{ tapIndex: number }> {
  // Only one sheet can be open, so the earlier one is cancelled and its caller gets a rejection
  // instead of waiting forever.
  overlay.actionSheet?.answer(null)
  return new Promise((resolve, reject) => {
    const req = listRequest(o.itemList ?? [], -1, (i) => {
      // A late or repeated answer from a sheet already closed or replaced is dropped here, so it
      // cannot close the newer one.
      if (overlay.actionSheet?.id !== req.id) return
      overlay.actionSheet = null
      if (i === null) reject(new Error('showActionSheet:fail cancel'))
      else resolve({ tapIndex: i })
    })
    overlay.actionSheet = req
  })
}

export function pickChoice(o: { items: string[]; value?: number }): Promise<number | null> {
  overlay.picker?.answer(null)
  return new Promise((resolve) => {
    const items = o.items ?? []
    // The entry selected at first: with two items, value 1 gives 1, value 5 or none gives 0, and
    // an empty list gives -1.
    const start = !items.length ? -1 : o.value !== undefined && o.value >= 0 && o.value < items.length ? o.value : 0
    const req = listRequest(items, start, (i) => {
      if (overlay.picker?.id !== req.id) return
      overlay.picker = null
      // An index outside the list, such as the -1 of an empty one, is answered as null.
      resolve(i !== null && i >= 0 && i < items.length ? i : null)
    })
    overlay.picker = req
  })
}

/**
 * The back key closes the uppermost dialog first, as on a phone: the picker and the
 * sheet are cancelled; a modal is cancelled, or confirmed when it has only one button.
 * Returns whether a dialog was closed.
 */
export function dismissTopDialog(): boolean {
  if (overlay.picker) { overlay.picker.answer(null); return true }
  if (overlay.actionSheet) { overlay.actionSheet.answer(null); return true }
  const m = overlay.modals[0]
  if (m) { m.answer(!m.showCancel); return true }
  return false
}

/**
 * Toast and loading do not count, matching what dismissTopDialog can close.
 */
export function anyDialogOpen(): boolean {
  return !!(overlay.picker || overlay.actionSheet || overlay.modals.length)
}

export function createWebUi(): UiService {
  return {
    showToast,
    hideToast,
    showLoading(o) {
      const id = loading.show(o)
      overlay.loading = loading.current
      return id
    },
    hideLoading(handle) {
      loading.hide(handle)
      overlay.loading = loading.current
    },
    showModal,
    showActionSheet,
    pickChoice,
  }
}
