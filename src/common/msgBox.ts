// The server's message box (frame 113) reaches every listening page. Of the open pages
// that show it in an alert, only the topmost does, so one answer never brings a stack
// of identical alerts (a friend card over a chat, say).
import { shell } from '../platform'
import tool from './tool'
import { addPageListener, removePageListener, type ListenerOwner, type WsCallback } from '../store/modules/socket'

type Owner = Pick<ListenerOwner, '$page' | '$'>

interface Holder {
  pageId: number | undefined
  seq: number
}

const holders = new Map<string, Holder>()
let seq = 0

function keyOf(vm: Owner): string {
  return vm.$page ? `page#${vm.$page.id}` : `uid#${vm.$?.uid}`
}

/** This page alerts frames 113 from now on (call it where the page registers its listener). */
export function holdMsgBox(vm: Owner): void {
  holders.set(keyOf(vm), { pageId: vm.$page?.id, seq: ++seq })
}

/** This page no longer alerts frames 113 (call it on unload). */
export function releaseMsgBox(vm: Owner): void {
  holders.delete(keyOf(vm))
}

/**
 * Whether this page is the topmost of the open pages that alert frames 113. A page
 * below the stack's pages (a tab not shown) never is; outside the shell, the one that
 * began to alert last is.
 */
export function isMsgBoxTop(vm: Owner): boolean {
  const mine = holders.get(keyOf(vm))
  if (!mine) return false
  const order = shell.router.getCurrentPages().map((p) => p.id)
  const rank = (h: Holder): number => {
    if (h.pageId === undefined) return order.length + h.seq
    return order.indexOf(h.pageId)
  }
  const own = rank(mine)
  if (own < 0) return false
  for (const h of holders.values()) if (h !== mine && rank(h) > own) return false
  return true
}

/**
 * Shows the `content` of a frame 113 in an alert when this page is the topmost alerting
 * one; resolves true once the user has dismissed it, false when another page shows it.
 */
export async function alertMsgBox(vm: Owner, content: unknown): Promise<boolean> {
  if (!isMsgBoxTop(vm)) return false
  return tool.alert(content)
}

/** Registers the page's listener (see `addPageListener`) on a page that alerts frames 113. */
export function addAlertingListener(vm: ListenerOwner, name: string, fn: WsCallback): void {
  addPageListener(vm, name, fn)
  holdMsgBox(vm)
}

/** Removes the listener of `addAlertingListener`; the page alerts no more. */
export function removeAlertingListener(vm: ListenerOwner, name: string): void {
  removePageListener(vm, name)
  releaseMsgBox(vm)
}

/** The same question, under the name the chat pages ask it by. */
export const showsMsgBox = isMsgBoxTop
