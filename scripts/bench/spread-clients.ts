// One worker's share of the clients of one relay, for the benchmarks of several relays:
// each client sends its messages one by one, each after the echo of the one before, and
// is done once it has both all its echoes and all its peer's messages (which may come
// from another relay). The worker answers with the echo times once all its clients are done.
import { parentPort, workerData } from 'node:worker_threads'
import type { PairedClient } from './setup'
import { signIn } from './sign-in'

const { url, clients, messages, tag } = workerData as { url: string; clients: PairedClient[]; messages: number; tag: string }

const sockets = await signIn(url, clients)
const latencies: number[] = []
/** Clients not yet done: what each is missing, for a run that stalls. */
const waiting = new Map<number, () => string>()
const starts: (() => void)[] = []
// Each socket listens before this worker says it is ready: a peer in another worker may
// send the moment its own worker is told to go, before this one is.
const done = Promise.all(
  sockets.map(
    ({ c, ws }) =>
      new Promise<void>((resolve, reject) => {
        let sent = 0
        let echoed = 0
        let received = 0
        let sentAt = 0
        let inFlight = ''
        const fromPeer = `x${c.peer}"`
        const thisRun = `"${tag}m`
        let closed = ''
        ws.once('close', (code) => (closed = ` (closed with ${code})`))
        waiting.set(c.id, () => `sent ${sent}, echoed ${echoed}, from its peer ${received}, socket state ${ws.readyState}${closed}`)
        const send = () => {
          sent++
          const unique = `${tag}m${sent}x${c.id}`
          inFlight = `"${unique}"`
          sentAt = performance.now()
          ws.send(JSON.stringify({ unique, content: '你好，这是第' + sent + '条消息', index: 'text', status: 1, client_id: c.id, c_client_id: c.peer, chat_id: 0, date: Date.now() / 1000, type: 202, token: c.token }))
        }
        ws.on('message', (data) => {
          // Nothing else reaches these clients than their echoes and their peer's messages.
          const text = String(data)
          // A node replays at sign-in what an earlier run's sockets had not confirmed yet when they closed.
          if (text.startsWith('{"type":103')) return
          if (inFlight && text.includes(inFlight)) {
            latencies.push(performance.now() - sentAt)
            echoed++
            inFlight = ''
            if (sent < messages) send()
          } else if (text.includes(fromPeer)) {
            // An earlier run's, pushed late, is not this run's.
            if (text.includes(thisRun)) received++
          } else reject(new Error(`client ${c.id} got ${text.slice(0, 200)}`))
          if (echoed === messages && received === messages) {
            waiting.delete(c.id)
            resolve()
          }
        })
        starts.push(send)
      }),
  ),
)
parentPort!.on('message', (m) => {
  if (m === 'status') parentPort!.postMessage({ status: [...waiting].slice(0, 5).map(([id, f]) => `${id}: ${f()}`), waiting: waiting.size })
})
parentPort!.postMessage({ ready: true })

await new Promise<void>((r) => parentPort!.once('message', () => r()))
for (const start of starts) start()
await done
parentPort!.postMessage({ latencies })
for (const { ws } of sockets) ws.terminate()
