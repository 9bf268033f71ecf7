// @vitest-environment node
// The link against a real websocket server: login frame, keep-alive, relink after silence.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { SocketTask } from '../../platform'
import { createAppStore, type AppStore } from '../index'
import { setPrefix } from '../../common/account'
import { createAppRouter } from '../../common/appRouter'

/** A socket task over the `ws` client, shaped as the shell's. */
class WsTask implements SocketTask {
  private ws: WebSocket
  constructor(url: string) {
    this.ws = new WebSocket(url)
    this.ws.on('error', () => {})
  }
  get readyState() { return this.ws.readyState }
  send(data: string) { this.ws.send(data) }
  close() { this.ws.close() }
  onOpen(cb: (e: unknown) => void) { this.ws.on('open', () => cb({})) }
  onMessage(cb: (e: { data: string }) => void) { this.ws.on('message', (d) => cb({ data: d.toString() })) }
  onError(cb: (e: unknown) => void) { this.ws.on('error', (e) => cb(e)) }
  onClose(cb: (e: unknown) => void) { this.ws.on('close', (code) => cb({ code })) }
}

interface Conn { frames: any[]; raw: string[]; closed: boolean; at: number }

let server: WebSocketServer
let conns: Conn[]
let answering: boolean
let p: FakePlatform
let store: AppStore

/** Waits in real time (the intervals and the clock are fake) until `cond` holds. */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (cond()) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('timed out waiting for ' + what)
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  conns = []
  answering = true
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise<void>((r) => server.once('listening', () => r()))
  server.on('connection', (ws) => {
    const c: Conn = { frames: [], raw: [], closed: false, at: Date.now() }
    conns.push(c)
    ws.on('message', (d) => {
      const text = d.toString()
      c.raw.push(text)
      const f = JSON.parse(text)
      c.frames.push(f)
      if (f.type === 998 && answering) ws.send(JSON.stringify({ type: 999 }))
    })
    ws.on('close', () => { c.closed = true })
  })
  const port = (server.address() as AddressInfo).port

  p = installFakePlatform()
  p.net.addresses = () => ({ fileBase: 'http://127.0.0.1/', apiBase: 'http://127.0.0.1/api/', wsUrl: `ws://127.0.0.1:${port}` })
  p.net.connectSocket = ((url: string) => new WsTask(url)) as unknown as typeof p.net.connectSocket
  p.storage.setSync('token', 'tok-9')
  p.storage.setSync('client_id', 9)
  p.storage.setSync('user_name', '13900000000')
  p.credentials.password = 'never-on-plain-ws'
  setPrefix(9)
  store = createAppStore()
  store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(store) })
})

afterEach(async () => {
  store.commit('socket/closeLinkWs')
  vi.useRealTimers()
  vi.restoreAllMocks()
  for (const c of server.clients) c.terminate()
  await new Promise<void>((r) => server.close(() => r()))
})

it('logs in once, keeps alive while answered, and links again after the server falls silent', async () => {
  store.commit('socket/linkWs')
  await until(() => conns[0]?.frames.length === 1, 'the login frame')
  expect(conns[0].raw[0]).toBe('{"token":"tok-9","type":200,"client_id":9,"user_name":"13900000000","password":""}')

  // Answered keep-alives: one frame 998 every 2000 ms, the link stays.
  for (let i = 1; i <= 5; i++) {
    await vi.advanceTimersByTimeAsync(2000)
    await until(() => conns[0].frames.length === 1 + i, `keep-alive ${i}`)
    const now = Date.now()
    await until(() => store.state.socket.socketPingTime === now, `answer ${i}`)
  }
  expect(conns[0].frames.slice(1)).toEqual(Array(5).fill({ type: 998 }))
  expect(conns).toHaveLength(1)
  const lastAnswer = Date.now()

  // Silence: within 5000-10000 ms of the last answer a new link replaces the old one.
  answering = false
  while (conns.length < 2 && Date.now() - lastAnswer <= 10000) {
    await vi.advanceTimersByTimeAsync(1000)
    await new Promise((r) => setTimeout(r, 20))
  }
  await until(() => conns.length === 2, 'the new link')
  const gap = conns[1].at - lastAnswer
  expect(gap).toBeGreaterThan(5000)
  expect(gap).toBeLessThanOrEqual(10000)
  await until(() => conns[0].closed, 'the old socket to close')
  await until(() => conns[1].frames.length === 1, 'the new login frame')
  expect(conns[1].frames[0]).toMatchObject({ type: 200, token: 'tok-9' })
  expect(conns[0].frames.filter((f) => f.type === 200)).toHaveLength(1)
})
