// Delivery ids (`qid`). After a link dies unnoticed the server hands the frames it had
// written to it to the next login again, with the ids they first had: a friend request,
// a notice or a message that did reach the phone must not be applied twice. The ids of
// the frames applied last are kept per account, so a restart in between changes nothing.
import { shell } from '../../platform'
import { getPrefix, onGetStorageSync, onSetStorage } from '../account'

const KEY = 'deliveryIds'
/** At least the server's queue limit: no frame it can still send again is forgotten. */
export const KEPT_IDS = 5000
/** Trimmed in steps, so that most frames only append. */
const SLACK = 500

/** The account (and the storage) whose ids are in memory; undefined: none read yet. */
let owner: string | null | undefined
let from: unknown
let order: string[] = []
let seen = new Set<string>()

function restore(): void {
  const account = getPrefix()
  if (owner === account && from === shell.storage) return
  owner = account
  from = shell.storage
  const stored: unknown = account === null ? null : onGetStorageSync({ name: KEY })
  order = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : []
  seen = new Set(order)
}

/** The delivery id of a frame, as opaque text; null when it carries none. */
export function qidOf(frame: Record<string, unknown>): string | null {
  const q = frame.qid
  if (typeof q === 'string') return q === '' ? null : q
  if (typeof q === 'number' && Number.isFinite(q)) return String(q)
  return null
}

/** True the first time an id comes (it is recorded as applied), false when it was applied before. */
export function firstDelivery(qid: string): boolean {
  restore()
  if (seen.has(qid)) return false
  seen.add(qid)
  order.push(qid)
  if (order.length > KEPT_IDS + SLACK) for (const q of order.splice(0, order.length - KEPT_IDS)) seen.delete(q)
  if (owner !== null) onSetStorage({ key: KEY, data: order })
  return true
}
