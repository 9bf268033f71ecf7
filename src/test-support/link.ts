// Test support for pages that talk over the link: a signed-in user's store with the App
// router and an open fake socket, frames from the server, and the frames the app sent.
import type { FakePlatform, FakeSocket } from '../platform/fake'
import { createAppStore, type AppStore } from '../store'
import { setPrefix } from '../common/account'
import { createAppRouter } from '../common/appRouter'

export interface Linked {
  store: AppStore
  socket: FakeSocket
  /** The server sends a frame: the App router, then every page listener, see it. */
  receive(frame: object): void
  /** The frames the app sent since the link opened (keep-alives and the login left out). */
  sent(): any[]
  /** Closes the link and stops its timers (call it after each test). */
  close(): void
}

/** A store signed in as `me` (token and `client_id` stored), its link open. */
export function linkedStore(p: FakePlatform, me: number | string): Linked {
  p.storage.setSync('token', 'tok-test')
  p.storage.setSync('client_id', me)
  setPrefix(me)
  const store = createAppStore()
  store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(store) })
  store.commit('socket/linkWs')
  const socket = p.net.socket!
  socket.open()
  return {
    store,
    socket,
    receive: (frame) => socket.receive(frame),
    sent: () => socket.frames().filter((f) => f.type !== 998 && f.type !== 200),
    close: () => store.commit('socket/closeLinkWs'),
  }
}
