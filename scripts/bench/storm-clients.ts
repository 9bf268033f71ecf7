// One worker's share of the login storm's clients: on "go" every client opens its socket
// and signs in at once, counts the peer's messages replayed to it (103) until it has them
// all, and sends the app's keep-alive (998) every 250 ms meanwhile, timing each 999.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import type { PairedClient } from './setup'

const { url, clients, expect } = workerData as { url: string; clients: PairedClient[]; expect: number }

export interface StormClient {
  /** From "go" to the 100, and to the last of its replayed messages (ms). */
  linkedMs: number
  replayedMs: number
  /** The longest wait for a 999 (ms). */
  keepAliveMs: number
}

parentPort!.postMessage({ ready: true })
await new Promise<void>((r) => parentPort!.once('message', () => r()))
const start = performance.now()
const sockets: WebSocket[] = []
const results = await Promise.all(
  clients.map(
    (c) =>
      new Promise<StormClient>((resolve, reject) => {
        const r: StormClient = { linkedMs: 0, replayedMs: 0, keepAliveMs: 0 }
        const ws = new WebSocket(url, { perMessageDeflate: false })
        sockets.push(ws)
        const asked: number[] = []
        let got = 0
        let timer: NodeJS.Timeout | undefined
        const finish = () => {
          // The keep-alives go on a little past the replay, as the app's do.
          if (r.replayedMs && performance.now() - start > r.replayedMs + 500) {
            clearInterval(timer)
            resolve(r)
          }
        }
        ws.once('error', reject)
        ws.on('message', (data) => {
          const text = String(data)
          const type = Number(/^\{"type":(\d+)/.exec(text.slice(0, 16))?.[1])
          if (type === 999) r.keepAliveMs = Math.max(r.keepAliveMs, performance.now() - asked.shift()!)
          else if (type === 100) r.linkedMs = performance.now() - start
          else if (type === 103) got += (JSON.parse(text) as { content: unknown[] }).content.length
          else if (type === 102) got++
          if (!r.replayedMs && r.linkedMs && got >= expect) r.replayedMs = performance.now() - start
        })
        ws.once('open', () => {
          ws.send(JSON.stringify({ token: c.token, type: 200, client_id: c.id, user_name: c.userName, password: '' }))
          timer = setInterval(() => {
            asked.push(performance.now())
            ws.send('{"type":998}')
            finish()
          }, 250)
        })
      }),
  ),
)
parentPort!.postMessage({ results })
for (const ws of sockets) ws.terminate()
