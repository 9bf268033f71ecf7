// The server's message box (frame 113) is shown by the page that shows such boxes and
// lies highest in the stack; the ones under it keep quiet, so one answer gives one alert.
import { shell, type PageInfo } from '../platform'

/** What a page or component instance offers: the page it belongs to (absent in some tests). */
export interface MsgBoxOwner {
  $page?: PageInfo | null
}

// Ids of the open page instances that show message boxes.
const showing = new Set<number>()

/** Marks this page instance as one that shows message boxes (call on load). */
export function holdMsgBox(vm: MsgBoxOwner): void {
  const id = vm.$page?.id
  if (id !== undefined) showing.add(id)
}

/** Unmarks it (call on unload). */
export function releaseMsgBox(vm: MsgBoxOwner): void {
  const id = vm.$page?.id
  if (id !== undefined) showing.delete(id)
}

/** Whether this page is the highest open page that shows message boxes. */
export function showsMsgBox(vm: MsgBoxOwner): boolean {
  const id = vm.$page?.id
  if (id === undefined) return true
  let pages: PageInfo[]
  try {
    pages = shell.router.getCurrentPages()
  } catch {
    return true
  }
  for (let i = pages.length - 1; i >= 0; i--) {
    if (showing.has(pages[i].id)) return pages[i].id === id
  }
  return true
}
