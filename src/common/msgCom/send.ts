// The senders of chat messages: text and forwarded messages go out at once as frame
// 202; pictures, voice and video are shown at once, uploaded by their queue, and sent
// once their file is stored. Every message sent is watched by a send-failure timer.
import type { Store } from 'vuex'
import type { RootState } from '../../store'
import type { MessageRecord } from '../../store/modules/chartList'
import type { MediaSender, UploadItem } from '../../store/modules/uploadQueue'
import { wsObjOf } from '../../store/modules/socket'
import { isRecord, type Id } from '../ids'
import tool from '../tool'

/** How long a sent message waits for its echo before it counts as failed. */
export const SEND_TIMEOUT = 20000

type AppStore = Store<RootState>

interface Link {
  onSend(frame: object): void
}

/** The page or component that sends (its store, link and conversation), or the store itself. */
export interface PageContext {
  $store?: AppStore
  $wsObj?: unknown
  client_id?: Id | null
  c_client_id?: Id | null
  chat_id?: Id | null
}

export type SendContext = AppStore | PageContext

function isStore(v: unknown): v is AppStore {
  return isRecord(v) && typeof v.commit === 'function' && isRecord(v.state)
}

function storeOf(context: unknown): AppStore | null {
  if (isStore(context)) return context
  if (isRecord(context) && isStore(context.$store)) return context.$store
  return null
}

function hasOnSend(v: unknown): v is Link {
  return isRecord(v) && typeof v.onSend === 'function'
}

/** The app's `$wsObj`: the caller's when it has one, else the store's published link. */
function linkOf(context: unknown, store: AppStore): Link | null {
  if (isRecord(context) && hasOnSend(context.$wsObj)) return context.$wsObj
  const ws: unknown = wsObjOf(store)
  return hasOnSend(ws) ? ws : null
}

function validMessage(item: unknown): item is MessageRecord {
  return isRecord(item) && item.unique !== undefined && item.unique !== null && item.unique !== ''
}

/** Sends the record as a frame of `type` and starts its send-failure timer. */
function sendWatched(store: AppStore, link: Link | null, item: MessageRecord, type: number, after?: () => void): void {
  item.type = type
  if (link) {
    try {
      link.onSend(item)
    } catch (e) {
      // Lost like any frame on a closed link; the timer will mark the message failed.
      console.warn('send failed', e)
    }
  }
  after?.()
  const unique = item.unique
  const fn = setTimeout(() => {
    store.commit('chartList/editListLoading', { name: item.c_client_id, unique, status: 3 })
    store.commit('chartList/removeSendIngList', { unique })
    store.commit('chartList/forgetTimeFn', { unique, fn })
  }, SEND_TIMEOUT)
  store.commit('chartList/addSetTimeFn', { unique, fn, data: item })
}

type SendArgs = { context: SendContext; item: MessageRecord; again?: boolean }

function sendRecord(what: string, type: number, append: boolean, { context, item, again }: SendArgs): void {
  const store = storeOf(context)
  if (!store || !validMessage(item)) {
    console.warn(`${what}: nothing to send`, item)
    return
  }
  if (append && !again) store.commit('chartList/addList', { name: item.c_client_id, data: item })
  sendWatched(store, linkOf(context, store), item, type)
}

/** Appends a chat message to its conversation (unless `again`), sends it as 202 and watches it. */
export function type_202(args: SendArgs): void {
  sendRecord('type_202', 202, true, args)
}

/** Sends a packet record as 304 and watches it; never appends it to a history. */
export function type_304(args: SendArgs): void {
  sendRecord('type_304', 304, false, args)
}

// ------------------------------------------------------------ media

type MediaArgs = { context?: SendContext; item: MessageRecord }

function sendMedia(what: string, { context, item }: MediaArgs): void {
  const store = storeOf(context)
  if (!store || !validMessage(item)) {
    console.warn(`${what}: nothing to send`, item)
    return
  }
  // The history is not appended to again: the message is there since it was built.
  sendWatched(store, linkOf(context, store), item, 202, () => {
    item.up = 1
  })
}

/** Sends an uploaded picture (its `content` the stored path) as 202 and watches it. */
export function sendImgMsg(args: MediaArgs): void {
  sendMedia('sendImgMsg', args)
}

export function sendVoiceMsg(args: MediaArgs): void {
  sendMedia('sendVoiceMsg', args)
}

export function sendVideoMsg(args: MediaArgs): void {
  sendMedia('sendVideoMsg', args)
}

interface MediaKind {
  index: 'img' | 'voice' | 'video'
  fields: readonly ('width' | 'height' | 'len')[]
  add: string
  sender: (args: MediaArgs) => void
}

const KINDS: Record<MediaKind['index'], MediaKind> = {
  img: { index: 'img', fields: ['width', 'height'], add: 'upImg/addUpImg', sender: sendImgMsg },
  voice: { index: 'voice', fields: ['len'], add: 'upVoice/addUpVoice', sender: sendVoiceMsg },
  video: { index: 'video', fields: ['width', 'height', 'len'], add: 'upVideo/addUpVideo', sender: sendVideoMsg },
}

/** The media kind of a record's `index`; none for any other text, "constructor" included. */
function kindOf(record: MessageRecord | null | undefined): MediaKind | null {
  const index = record?.index
  return typeof index === 'string' && Object.prototype.hasOwnProperty.call(KINDS, index) ? KINDS[index as MediaKind['index']] : null
}

function boundSender(kind: MediaKind, context: SendContext): MediaSender {
  return ({ context: queueContext, item }) => kind.sender({ context: storeOf(context) ? context : (queueContext as SendContext), item })
}

/**
 * The upload queue item of a stored media record, with its kind's sender bound to
 * `context`; the bubbles queue a failed upload again with it. Null for other kinds.
 */
export function uploadItemOf(context: SendContext, record: MessageRecord): UploadItem | null {
  const kind = kindOf(record)
  return kind ? { data: record, fn: boundSender(kind, context) } : null
}

/** The upload mutation of a record's kind (`upImg/addUpImg`…), or null. */
export function uploadMutationOf(record: MessageRecord): string | null {
  return kindOf(record)?.add ?? null
}

export interface PickedMedia {
  src: string
  width?: number
  height?: number
  len?: string
}

function buildMedia(kind: MediaKind, { context, picArr }: { context: SendContext; picArr: PickedMedia[] }): void {
  const store = storeOf(context)
  const page = context as PageContext
  if (!store || !isRecord(context) || page.c_client_id === undefined || page.c_client_id === null) {
    console.warn(`${kind.index}: no conversation to add to`)
    return
  }
  const items: UploadItem[] = []
  for (const el of Array.isArray(picArr) ? picArr : []) {
    if (!isRecord(el) || typeof el.src !== 'string' || el.src === '') {
      console.warn(`${kind.index}: file left out`, el)
      continue
    }
    const record: MessageRecord = {
      unique: tool.randomWord(8, 12),
      content: el.src,
      index: kind.index,
      status: 1,
      up: 0,
      chat_id: page.chat_id ?? 0,
      client_id: page.client_id as Id,
      c_client_id: page.c_client_id,
      date: Date.now() / 1000,
    }
    for (const f of kind.fields) if (el[f] !== undefined) Object.assign(record, { [f]: el[f] })
    items.push({ data: record, fn: boundSender(kind, context) })
    store.commit('chartList/addList', { name: page.c_client_id, data: record })
    store.commit('chartList/addSendIngList', { unique: record.unique, data: record })
  }
  if (items.length > 0) store.commit(kind.add, items)
}

/** One picture message per picked picture, shown at once and queued for upload. */
export function upImgMsg(args: { context: SendContext; picArr: PickedMedia[] }): void {
  buildMedia(KINDS.img, args)
}

/** One voice message for the recording ({src, len}), queued for upload. */
export function upVoiceMsg(args: { context: SendContext; picArr: PickedMedia[] }): void {
  buildMedia(KINDS.voice, args)
}

/** One video message for the picked video ({src, width, height, len}), queued for upload. */
export function upVideoMsg(args: { context: SendContext; picArr: PickedMedia[] }): void {
  buildMedia(KINDS.video, args)
}
