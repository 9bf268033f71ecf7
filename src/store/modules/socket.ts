import { markRaw } from 'vue'
import type { Module, Store } from 'vuex'
import type { RootState } from '../index'
import { shell, type PageInfo, type SocketTask } from '../../platform'

/** A socket event handed to the callbacks. Message events carry the frame's JSON text. */
export interface WsEvent {
  data?: unknown
}

export type WsCallback = (e: WsEvent) => unknown

/** The socket task of a link, with the send call that every screen and handler uses. */
export interface WsObj extends SocketTask {
  /** Sends `frame` with the link's `token` added; the caller's object is left as it was. */
  onSend(frame: object): void
}

export type WsTableName = 'wsOpenFn' | 'wsErrorFn' | 'wsMessageFn' | 'wsCloseFn'

export interface SocketState {
  wsUrl: string
  wsObj: WsObj | null
  wsOpenFn: Map<string, WsCallback>
  wsErrorFn: Map<string, WsCallback>
  wsMessageFn: Map<string, WsCallback>
  wsCloseFn: Map<string, WsCallback>
  socketPing: ReturnType<typeof setInterval> | null
  socketPingTime: number
  timer: ReturnType<typeof setInterval> | null
}

const PING_MS = 2000
const WATCHDOG_MS = 5000

/** Stands in for `$wsObj` before the first open: whatever is sent is dropped quietly. */
export const closedWsObj: WsObj = markRaw({
  readyState: 3,
  send() {},
  close() {},
  onOpen() {},
  onMessage() {},
  onError() {},
  onClose() {},
  onSend() {},
})

/** Calls each callback in its own guard, so one that throws (or rejects) cannot stop the rest. */
export function runGuarded(fn: WsCallback, e: unknown, label: string): void {
  try {
    const r = fn(e as WsEvent) as { then?: unknown } | undefined
    if (r && typeof r.then === 'function') {
      (r as Promise<unknown>).then(undefined, (err) => console.error(`socket callback "${label}" failed`, err))
    }
  } catch (err) {
    console.error(`socket callback "${label}" failed`, err)
  }
}

function runTable(table: Map<string, WsCallback>, e: unknown): void {
  // A callback that adds or removes a listener during the hand-out changes the next frames only.
  for (const [name, fn] of [...table]) runGuarded(fn, e, name)
}

function isOpen(task: SocketTask): boolean {
  return task.readyState === 1
}

function makeOnSend(task: SocketTask, token: unknown): (frame: object) => void {
  return (frame: object) => {
    if (!isOpen(task)) return
    try {
      task.send(JSON.stringify({ ...frame, token }))
    } catch (err) {
      console.error('发送错误', err)
    }
  }
}

function tableOf(state: SocketState, type: unknown): Map<string, WsCallback> | null {
  switch (type) {
    case 'wsOpenFn': return state.wsOpenFn
    case 'wsErrorFn': return state.wsErrorFn
    case 'wsMessageFn': return state.wsMessageFn
    case 'wsCloseFn': return state.wsCloseFn
    default: return null
  }
}

function addFn(table: Map<string, WsCallback>, p: { name: string; fn: WsCallback }) {
  if (!p || typeof p.fn !== 'function') return
  // Map keeps the place of a name that is set again; a removed name added again goes last.
  table.set(String(p.name), p.fn)
}

function removeFn(table: Map<string, WsCallback>, p: { name: string }) {
  if (p) table.delete(String(p.name))
}

function stopTimers(state: SocketState) {
  if (state.socketPing !== null) clearInterval(state.socketPing)
  if (state.timer !== null) clearInterval(state.timer)
  state.socketPing = null
  state.timer = null
}

const socket: Module<SocketState, RootState> = {
  namespaced: true,
  state: (): SocketState => ({
    wsUrl: '',
    wsObj: null,
    wsOpenFn: markRaw(new Map()),
    wsErrorFn: markRaw(new Map()),
    wsMessageFn: markRaw(new Map()),
    wsCloseFn: markRaw(new Map()),
    socketPing: null,
    socketPingTime: Date.now(),
    timer: null,
  }),
  mutations: {
    linkWs(this: Store<RootState>, state: SocketState) {
      console.log('我要连接了')
      state.socketPingTime = Date.now()
      const token = shell.storage.getSync('token')
      const clientId = shell.storage.getSync('client_id')
      const userName = shell.storage.getSync('user_name')
      if (token === null || token === undefined) {
        console.log('没有token，取消连接')
        return
      }
      const password = shell.credentials.getPassword()

      if (state.timer !== null) clearInterval(state.timer)
      state.timer = setInterval(() => {
        if (Date.now() - state.socketPingTime > WATCHDOG_MS) this.commit('socket/linkWs')
      }, WATCHDOG_MS)

      if (state.wsObj) {
        const old = state.wsObj
        // Detach first: the old task's close (and anything after) must reach no callback.
        state.wsObj = null
        try { old.close() } catch { /* already gone */ }
      }

      state.wsUrl = shell.net.addresses().wsUrl
      const raw = shell.net.connectSocket(state.wsUrl)
      const task = markRaw(Object.assign(raw, { onSend: makeOnSend(raw, token) })) as WsObj
      state.wsObj = task
      this.commit('socket/ping')

      const current = () => state.wsObj === task
      task.onOpen((e) => {
        if (!current()) return
        console.log('链接成功')
        // The server authenticates the link by its token; over plain ws:// the password
        // would cross the network in the clear at every relink, so it is left empty there.
        const secure = /^wss:/i.test(state.wsUrl)
        const login = { token, type: 200, client_id: clientId, user_name: userName, password: secure ? password : '' }
        try {
          task.send(JSON.stringify(login))
        } catch (err) {
          console.error('发送错误', err)
        }
        runTable(state.wsOpenFn, e)
      })
      task.onError((e) => { if (current()) runTable(state.wsErrorFn, e) })
      task.onMessage((e) => { if (current()) runTable(state.wsMessageFn, e) })
      task.onClose((e) => { if (current()) runTable(state.wsCloseFn, e) })
    },

    closeLinkWs(state: SocketState) {
      stopTimers(state)
      const task = state.wsObj
      state.wsObj = null
      if (task) {
        try { task.close() } catch { /* already gone */ }
      }
    },

    ping(state: SocketState) {
      if (state.socketPing !== null) clearInterval(state.socketPing)
      state.socketPing = setInterval(() => {
        const task = state.wsObj
        if (!task) return
        try {
          if (!isOpen(task)) {
            console.log('发送错误')
            return
          }
          task.send(JSON.stringify({ type: 998 }))
        } catch (err) {
          console.log('错误执行', err)
        }
      }, PING_MS)
    },

    setSocketPingTime(state: SocketState) {
      state.socketPingTime = Date.now()
    },

    addWsOpenFn(state: SocketState, p: { name: string; fn: WsCallback }) { addFn(state.wsOpenFn, p) },
    addWsErrorFn(state: SocketState, p: { name: string; fn: WsCallback }) { addFn(state.wsErrorFn, p) },
    addWsMessageFn(state: SocketState, p: { name: string; fn: WsCallback }) { addFn(state.wsMessageFn, p) },
    addWsCloseFn(state: SocketState, p: { name: string; fn: WsCallback }) { addFn(state.wsCloseFn, p) },
    removeWsOpenFn(state: SocketState, p: { name: string }) { removeFn(state.wsOpenFn, p) },
    removeWsErrorFn(state: SocketState, p: { name: string }) { removeFn(state.wsErrorFn, p) },
    removeWsMessageFn(state: SocketState, p: { name: string }) { removeFn(state.wsMessageFn, p) },
    removeWsCloseFn(state: SocketState, p: { name: string }) { removeFn(state.wsCloseFn, p) },

    runWsFn(state: SocketState, p: { type: WsTableName; name: string; e: unknown }) {
      if (!p) return
      const fn = tableOf(state, p.type)?.get(String(p.name))
      if (fn) runGuarded(fn, p.e, String(p.name))
    },
  },
}

export default socket

// ------------------------------------------------------------ page listeners

/** What a page or component instance offers to the listener helpers. */
export interface ListenerOwner {
  $store: Store<RootState>
  $page?: PageInfo
  $?: { uid: number }
}

/**
 * The table name of a page's listener: its fixed name plus the page instance, so two
 * open instances of one page each keep their own listener.
 */
export function pageListenerName(vm: Pick<ListenerOwner, '$page' | '$'>, name: string): string {
  const id = vm.$page?.id ?? vm.$?.uid
  return id === undefined ? name : `${name}#${id}`
}

/** Registers `fn` as this page instance's message listener (call it in `onLoad`). */
export function addPageListener(vm: ListenerOwner, name: string, fn: WsCallback): void {
  vm.$store.commit('socket/addWsMessageFn', { name: pageListenerName(vm, name), fn })
}

/** Removes this page instance's listener (call it in `onUnload`); another instance's stays. */
export function removePageListener(vm: ListenerOwner, name: string): void {
  vm.$store.commit('socket/removeWsMessageFn', { name: pageListenerName(vm, name) })
}

// ------------------------------------------------------------ the published task

const published = new WeakMap<object, WsObj>()

/** Publishes the task of the link that just opened as the app's `$wsObj`. */
export function publishWsObj(store: Store<RootState>, task: WsObj | null): void {
  if (task) published.set(store, task)
}

/**
 * The app's `$wsObj`: the task of the last open, else the current one, else a stand-in
 * that drops what it is given (before the first open nothing can be sent).
 */
export function wsObjOf(store: Store<RootState>): WsObj {
  return published.get(store) ?? store.state.socket?.wsObj ?? closedWsObj
}
