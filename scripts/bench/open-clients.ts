// One worker's share of the open-loop benchmark's clients: each signs in and sends the
// app's keep-alive every 2000 ms; on "go" the worker sends its share of the offered
// rate on a fixed schedule, whatever the echoes do, and times each echo from the moment
// its message was due.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { signIn } from './sign-in'

interface Client {
  id: number
  token: string
  userName: string
  peer: number
}

const { url, clients, perSecond, warmupMs, measureMs, tag } = workerData as {
  url: string
  clients: Client[]
  perSecond: number
  warmupMs: number
  measureMs: number
  tag: string
}

const sockets = await signIn(url, clients)

// The keep-alives of phones that linked at different moments.
const keepAlives = sockets.map(({ ws }) => {
  const start = setTimeout(() => {
    const t = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{"type":998}'), 2000)
    keepAlives.push(t)
  }, Math.random() * 2000)
  return start
})

/** Due times of messages in flight, by unique; only those due in the measured window are timed. */
const due = new Map<string, number>()
const latencies: number[] = []
let echoes = 0
for (const { c, ws } of sockets) {
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { type: number; client_id?: number; unique?: string }
    if (f.client_id !== c.id || typeof f.unique !== 'string') return
    const at = due.get(f.unique)
    if (at === undefined) return
    due.delete(f.unique)
    echoes++
    if (at >= 0) latencies.push(performance.now() - at)
  })
}
parentPort!.postMessage({ ready: true })

await new Promise<void>((r) => parentPort!.once('message', () => r()))
const start = performance.now()
const total = Math.round((perSecond * (warmupMs + measureMs)) / 1000)
let sent = 0
await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now()
    // Every message due by now goes out now, in turn from the clients.
    while (sent < total && start + (sent * 1000) / perSecond <= now) {
      const at = start + (sent * 1000) / perSecond
      const { c, ws } = sockets[sent % sockets.length]
      const unique = `${tag}x${sent}x${c.id}`
      // Messages of the warm-up are echoed but not timed.
      due.set(unique, at - start < warmupMs ? -1 : at)
      ws.send(
        JSON.stringify({ unique, content: '你好，这是第' + sent + '条消息', index: 'text', status: 1, client_id: c.id, c_client_id: c.peer, chat_id: 0, date: Date.now() / 1000, type: 202, token: c.token }),
      )
      sent++
    }
    // A timer, not a busy loop: echoes are read while the schedule waits.
    if (sent < total) setTimeout(tick, 0)
    else resolve()
  }
  tick()
})
// What has not come back a second after the last message is counted as missing.
const until = performance.now() + 1000
while (due.size > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 10))
for (const t of keepAlives) clearTimeout(t)
parentPort!.postMessage({ latencies, sent, echoes, missing: due.size })
for (const { ws } of sockets) ws.terminate()
